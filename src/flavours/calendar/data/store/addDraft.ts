// The add-schedule popup's draft: kept in the store so closing and reopening the popup (until its
// closing animation ends) finds the text, images and AI results where they were.
import { ref, type Ref } from 'vue'
import type { ScheduleCustomData, ScheduleDraftItem, ScheduleItem } from '@shared/calendar'
import { ScheduleApi, scheduleBucket } from '../ScheduleApi'
import { newScheduleItem, tagLabels, type ReviewDraft } from '../scheduleItem'
import { useCalendarPrefs } from '../weekStart'

export interface AddDraft {
  mode: 'ai' | 'manual'
  manualForm: ScheduleItem
  aiText: string
  aiImageKeys: { key?: string }[]
  isAiReviewing: boolean
  aiParsedSchedules: ReviewDraft[]
}

function newDraft(mode: AddDraft['mode'] = 'ai'): AddDraft {
  return { mode, manualForm: newScheduleItem(), aiText: '', aiImageKeys: [], isAiReviewing: false, aiParsedSchedules: [] }
}

/** `customData`: the user's tags go with the text, so the AI can tag what it returns. */
export function useAddDraft(customData: Ref<ScheduleCustomData | null>) {
  const addDraft = ref<AddDraft>(newDraft())

  /** A fresh draft; the popup's mode stays. */
  function clearAddDraft(): void {
    addDraft.value = newDraft(addDraft.value.mode)
  }

  async function generateAiSchedules(): Promise<ScheduleDraftItem[]> {
    const draft = addDraft.value
    const prefs = useCalendarPrefs()
    const answer = await ScheduleApi.generateData({
      input_str: draft.aiText,
      image_keys: draft.aiImageKeys.map((i) => i.key).filter((k): k is string => typeof k === 'string' && k !== ''),
      bucket: scheduleBucket(),
      reference_tags: tagLabels(customData.value),
      // "本周" and "下周" are counted from the user's own first weekday, once one was picked
      ...(prefs.chosen ? { week_start: prefs.weekStart } : {}),
    })
    return Array.isArray(answer) ? answer : []
  }

  function reset(): void {
    addDraft.value = newDraft()
  }

  return { addDraft, clearAddDraft, generateAiSchedules, reset }
}
