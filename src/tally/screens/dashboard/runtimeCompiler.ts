import { compile, ErrorCodes, type CompilerError, type CompilerOptions } from '@vue/compiler-dom'
import {
  Fragment,
  Teleport,
  Suspense,
  KeepAlive,
  BaseTransition,
  openBlock,
  createBlock,
  createElementBlock,
  createVNode,
  createElementVNode,
  createCommentVNode,
  createTextVNode,
  createStaticVNode,
  resolveComponent,
  resolveDynamicComponent,
  resolveDirective,
  withDirectives,
  renderList,
  renderSlot,
  createSlots,
  toDisplayString,
  mergeProps,
  normalizeClass,
  normalizeStyle,
  normalizeProps,
  guardReactiveProps,
  toHandlers,
  camelize,
  capitalize,
  toHandlerKey,
  setBlockTracking,
  pushScopeId,
  popScopeId,
  withCtx,
  unref,
  isRef,
  withMemo,
  isMemoSame,
  vModelRadio,
  vModelCheckbox,
  vModelText,
  vModelSelect,
  vModelDynamic,
  withModifiers,
  withKeys,
  vShow,
  Transition,
  TransitionGroup,
  registerRuntimeCompiler,
  type RenderFunction,
} from 'vue'

/**
 * What compiled render code takes from the runtime: exactly the helpers the compiler can name
 * (its `helperNameMap`). Handing it Vue's whole namespace would keep every export of Vue in the
 * start chunk that all screens share, for the dashboards' sake.
 */
export const RUNTIME_HELPERS: Readonly<Record<string, unknown>> = {
  Fragment,
  Teleport,
  Suspense,
  KeepAlive,
  BaseTransition,
  openBlock,
  createBlock,
  createElementBlock,
  createVNode,
  createElementVNode,
  createCommentVNode,
  createTextVNode,
  createStaticVNode,
  resolveComponent,
  resolveDynamicComponent,
  resolveDirective,
  withDirectives,
  renderList,
  renderSlot,
  createSlots,
  toDisplayString,
  mergeProps,
  normalizeClass,
  normalizeStyle,
  normalizeProps,
  guardReactiveProps,
  toHandlers,
  camelize,
  capitalize,
  toHandlerKey,
  setBlockTracking,
  pushScopeId,
  popScopeId,
  withCtx,
  unref,
  isRef,
  withMemo,
  isMemoSame,
  vModelRadio,
  vModelCheckbox,
  vModelText,
  vModelSelect,
  vModelDynamic,
  withModifiers,
  withKeys,
  vShow,
  Transition,
  TransitionGroup,
}

let installed = false

/**
 * Dashboard markup arrives from the template service and is compiled on the device. The app ships
 * Vue's runtime-only build, so the compiler is registered here, in the dashboard's own chunk, and
 * the first screen never pays for it.
 */
export function installRuntimeCompiler(): void {
  if (installed) return
  installed = true
  registerRuntimeCompiler(compileTemplate as (template: string, options?: CompilerOptions) => RenderFunction)
}

const UNBALANCED = new Set<number>([ErrorCodes.X_MISSING_END_TAG, ErrorCodes.X_INVALID_END_TAG])

/**
 * Template text to a render function, as Vue's full build does it: compile to code, evaluate it
 * against the runtime's exports. Compile errors throw (a half-parsed tree would render as a
 * silently wrong dashboard); a tag left open is marked so the crash panel can name the cause.
 */
export function compileTemplate(template: string, options: CompilerOptions = {}): RenderFunction {
  let code: string
  try {
    code = compile(template, { hoistStatic: true, ...options }).code
  } catch (err) {
    const compilerError = err as CompilerError
    if (typeof compilerError.code === 'number' && UNBALANCED.has(compilerError.code)) Object.assign(compilerError, { unclosedTag: true })
    throw err
  }
  const render = new Function('Vue', code)(RUNTIME_HELPERS) as RenderFunction & { _rc?: boolean }
  // Marks a runtime-compiled render: Vue gives it the proxy that its `with` scope needs.
  render._rc = true
  return render
}
