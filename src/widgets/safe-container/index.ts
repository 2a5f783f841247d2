export { default as CommonSafeContainer } from './CommonSafeContainer.vue'
