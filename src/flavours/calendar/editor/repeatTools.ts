// What the card's "重复" and "结束" rows need beyond the first screen: the choices, the texts, the
// end of a rule and the "结束" row itself. They load beside the rules (which load on first need), in
// one script-only chunk.
export { repeatChoices, repeatText } from './repeatChoices'
export { keepEndAfterStart, repeatEnd, repeatPattern, withRepeatEnd } from './repeatRule'
export { default as RepeatEndField } from './RepeatEndField.vue'
