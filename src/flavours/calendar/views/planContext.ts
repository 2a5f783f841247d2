/**
 * What a plan view shares with its columns and cards through `provide`, so that a change of the
 * open preview or of a drag reaches only the cards it concerns instead of re-rendering every column.
 */
import type { InjectionKey, Ref } from 'vue'
import type { CardDrag } from './useCardDrag'
import type { ViewItem } from './types'

export interface PlanContext {
  previewId: Readonly<Ref<string | number | null | undefined>>
  drag?: CardDrag
  tapCard(item: ViewItem): void
  openDetail(item: ViewItem): void
  toggleTask(item: ViewItem): void
  openDayList(title: string, items: ViewItem[]): void
}

export const PLAN_CONTEXT: InjectionKey<PlanContext> = Symbol('plan-view')
