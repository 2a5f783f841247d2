// The component options of one compiled template, assembled in a fixed order. No framework import:
// this is plain object work, so the order is testable on its own.
import { dashboardMethods, type DashboardSandbox } from './dashboardMethods'

type Hook = (this: unknown, ...args: unknown[]) => unknown
type Options = Record<string, unknown>

/** What every compiled template is built from, on the dashboard and in the editor's preview. */
export interface TemplateParts {
  /** Template markup, ready to compile (rewritten or as typed, as the host chooses). */
  markup: string
  /** The template script's options object (empty when the script was blank or failed). */
  options: Options
  /** Root class of the markup's wrapper and id of the template's style element. */
  scopeId: string
  /** Every control-kit component, by name. */
  components: Record<string, unknown>
  /** Errors of components inside the template: logged and stopped there. */
  errorCaptured: (err: unknown, instance: unknown, info: string) => boolean
}

export interface DashboardParts extends TemplateParts, DashboardSandbox {}

/** The host's own additions: lifecycle hooks that manage the style sheet, and the methods it lends. */
export interface TemplateHostParts {
  /** Run before the script's own hook of the same name, in this order. */
  sheetHooks: Record<string, () => void>
  /** Replace the script's methods of the same name. */
  methods: Options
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
 * and markup; then everything the script brings; then the host's sheet-handling hooks (which still
 * call the script's own); then the script's methods under the host's.
 */
export function templateOptions(parts: TemplateParts, host: TemplateHostParts): Options {
  const { options } = parts
  const own = (name: string): Hook | undefined => (typeof options[name] === 'function' ? (options[name] as Hook) : undefined)
  const around = (name: string, sheet: () => void): Hook => {
    const hook = own(name)
    return function (this: unknown, ...args: unknown[]) {
      sheet()
      return hook?.apply(this, args)
    }
  }
  const hooks: Options = {}
  for (const [name, sheet] of Object.entries(host.sheetHooks)) hooks[name] = around(name, sheet)
  const scriptMethods = options.methods && typeof options.methods === 'object' ? (options.methods as Options) : {}
  return {
    props: PROPS,
    components: parts.components,
    errorCaptured: parts.errorCaptured,
    template: `<div class="${rootClass(parts.scopeId)}">${parts.markup}</div>`,
    ...options,
    ...hooks,
    methods: { ...scriptMethods, ...host.methods },
  }
}

/** A dashboard template: its style sheet follows it in and out of the keep-alive cache, and it gets the app's methods. */
export function dashboardOptions(parts: DashboardParts): Options {
  const methods = dashboardMethods(parts)
  return templateOptions(parts, {
    sheetHooks: {
      mounted: methods.mountDynamicCss,
      activated: methods.mountDynamicCss,
      deactivated: methods.unmountDynamicCss,
      unmounted: methods.unmountDynamicCss,
    },
    methods,
  })
}
