export { default as AiInput } from './AiInput.vue'
export type * from './types'
