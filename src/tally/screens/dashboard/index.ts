// The dashboards tab. Importing this folder brings the run-time template compiler with it, so only
// the dashboard's lazy chunk should.
export { default as DashboardIndex } from './DashboardIndex.vue'
export { default as DashboardHeader } from './DashboardHeader.vue'
export { default as DashboardHeaderCard } from './DashboardHeaderCard.vue'
export { default as DashboardPickerFace } from './DashboardPickerFace.vue'
export { default as DashboardContent } from './DashboardContent.vue'
export { default as TemplateCrashPanel } from './TemplateCrashPanel.vue'
export { compileTemplate, installRuntimeCompiler } from './runtimeCompiler'
export { dashboardOptions, rootClass, templateOptions } from './dashboardComponent'
export type { DashboardParts, TemplateParts, TemplateHostParts } from './dashboardComponent'
export { dashboardMethods } from './dashboardMethods'
export type { DashboardSandbox, DashboardMethods } from './dashboardMethods'
export { mountSheet, unmountSheet } from './dashboardSheet'
export { useTemplateHost } from './useTemplateHost'
export type { TemplateHostConfig, AssembleOptions } from './useTemplateHost'
export { CONTROL_KIT } from './controlKit'
export { touchKeepsGesture } from './gestureGuard'
export { publishedTemplates, templateLabel } from './templatePicker'
export {
  rewriteViewportHeights,
  removeTeleports,
  objectExpressionOf,
  evaluateTemplateScript,
  newScopeId,
  scopeIdWith,
  DASHBOARD_SCOPE_PREFIX,
  sandboxPrefix,
  crashText,
  UNCLOSED_TAG_TEXT,
  UNKNOWN_CRASH_TEXT,
} from './templateSource'
export type { ScriptResult } from './templateSource'
