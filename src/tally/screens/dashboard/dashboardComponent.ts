// The component options of one compiled template, assembled in a fixed order. No framework import:
// this is plain object work, so the order is testable on its own.
import { dashboardMethods, type DashboardSandbox } from './dashboardMethods'

type Hook = (this: unknown, ...args: unknown[]) => unknown
type Options = Record<string, unknown>

export interface DashboardParts extends DashboardSandbox {
  /** Template markup after the viewport and portal rewrites. */
  markup: string
  /** The template script's options object (empty when the script was blank or failed). */
  options: Options
  /** Every control-kit component, by name. */
  components: Record<string, unknown>
  /** Errors of components inside the template: logged and stopped there. */
  errorCaptured: (err: unknown, instance: unknown, info: string) => boolean
}

const PROPS = {
  apiData: { type: Object, default: () => ({}) },
  onFetchData: { type: Function, default: undefined },
}

/** The class list of the element that wraps a template's markup. */
export function rootClass(scopeId: string): string {
  return `ai-generated-content ${scopeId}`
}

/**
 * Later entries replace earlier ones of the same name: the app's inputs, control kit, error hook
 * and markup; then everything the script brings; then the app's sheet-handling hooks (which still
 * call the script's own); then the script's methods under the app's eight.
 */
export function dashboardOptions(parts: DashboardParts): Options {
  const { options } = parts
  const methods = dashboardMethods(parts)
  const own = (name: string): Hook | undefined => (typeof options[name] === 'function' ? (options[name] as Hook) : undefined)
  const around = (name: string, sheet: () => void): Hook => {
    const hook = own(name)
    return function (this: unknown, ...args: unknown[]) {
      sheet()
      return hook?.apply(this, args)
    }
  }
  const scriptMethods = options.methods && typeof options.methods === 'object' ? (options.methods as Options) : {}
  return {
    props: PROPS,
    components: parts.components,
    errorCaptured: parts.errorCaptured,
    template: `<div class="${rootClass(parts.scopeId)}">${parts.markup}</div>`,
    ...options,
    mounted: around('mounted', methods.mountDynamicCss),
    activated: around('activated', methods.mountDynamicCss),
    deactivated: around('deactivated', methods.unmountDynamicCss),
    unmounted: around('unmounted', methods.unmountDynamicCss),
    methods: { ...scriptMethods, ...methods },
  }
}
