export { cardLookup, pillBackground, monthDay } from './cardLook'
export type { CardLook } from './cardLook'
