import type { InjectionKey, Ref } from 'vue'

/** The scrolling body of the enclosing tab page, for lists that render only what is in view. */
export const TAB_SCROLL_BODY: InjectionKey<Ref<HTMLElement | null>> = Symbol('TabScrollBody')
