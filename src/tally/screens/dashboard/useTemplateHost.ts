// Compiling and hosting one template component, shared by the dashboard and the editor's preview.
// Each host brings its own options assembly, crash text and log lines; the order of the steps and
// the way errors reach the crash panel are the same for both.
import { defineComponent, h, markRaw, onErrorCaptured, shallowRef, type Component, type Ref } from 'vue'
import { compileTemplate } from './runtimeCompiler'
import { evaluateTemplateScript } from './templateSource'

type Options = Record<string, unknown>
type ErrorHook = (err: unknown, instance: unknown, info: string) => boolean

export interface TemplateHostConfig {
  /** Name of the component that mounts the compiled template. */
  hostName: string
  /** The crash panel's text, owned by the caller (the editor binds it as a model). */
  errorText: Ref<string | null>
  /** The crash panel's text for an error of the template. */
  crashText: (err: unknown) => string
  /** Identity, data and fetch forwarder the compiled template is mounted with; read in the host's own render. */
  mountProps: () => { key: PropertyKey; apiData: unknown; onFetchData: unknown }
  logs: {
    /** The script did not evaluate (logged with the error; the template runs without options). */
    scriptFailed: string
    /** The options could not be put together. */
    buildFailed: string
    /** An error inside a control-kit component, logged and stopped there. */
    innerError: string
    /** Every error of the template that reaches the crash panel; none when omitted. */
    crash?: string
  }
}

/** Turns a template's script options (and the host's inner error hook) into its component options. */
export type AssembleOptions = (scriptOptions: Options, errorCaptured: ErrorHook) => Options

/** Call from a host's setup: it registers the host's error hook there. */
export function useTemplateHost(config: TemplateHostConfig) {
  const { errorText, logs } = config
  const compiled = shallowRef<Component | null>(null)

  function showCrash(err: unknown) {
    if (logs.crash) console.error(logs.crash, err)
    // The first error names the cause; what follows is the broken instance being taken down.
    if (errorText.value === null) errorText.value = config.crashText(err)
  }

  function innerErrorHook(err: unknown, instance: unknown, info: string): boolean {
    const name = (instance as { $options?: { name?: string } } | null)?.$options?.name ?? 'anonymous'
    console.error(logs.innerError, err instanceof Error ? err.message : err, name, info)
    return false
  }

  /** A data function that throws is not routed through Vue's error handling; route it to the panel. */
  function guardData(options: Options) {
    const data = options.data
    if (typeof data !== 'function') return
    options.data = function (this: unknown, vm: unknown) {
      try {
        return (data as (this: unknown, vm: unknown) => unknown).call(this, vm)
      } catch (err) {
        showCrash(err)
        return {}
      }
    }
  }

  /** The compiled component of one script and markup, or null (with the crash panel's text set) when it cannot be built. */
  function build(script: string | null | undefined, assemble: AssembleOptions): Component | null {
    const evaluated = evaluateTemplateScript(script)
    if (!evaluated.ok) console.error(logs.scriptFailed, evaluated.error)
    let options: Options
    try {
      options = assemble(evaluated.options, innerErrorHook)
      guardData(options)
    } catch (err) {
      console.error(logs.buildFailed, err)
      errorText.value = `组件构建失败：${err instanceof Error ? err.message : String(err)}`
      return null
    }
    // Compiled here, not at mount: a compile error thrown from inside the renderer would leave a
    // half-mounted instance behind that breaks every later patch of the host.
    if (typeof options.render !== 'function' && typeof options.template === 'string') {
      try {
        options.render = compileTemplate(options.template)
      } catch (err) {
        showCrash(err)
        return null
      }
    }
    return markRaw(options as Component)
  }

  onErrorCaptured((err) => {
    showCrash(err)
    return false
  })

  /**
   * Mounts the compiled template. It reads its state itself rather than through props so that the
   * template is (re)mounted in this host's own update, whose errors Vue hands to the caller's
   * error hook; a mount inside the caller's own update would send them past it.
   */
  const Host = defineComponent({
    name: config.hostName,
    setup() {
      return () => {
        const component = compiled.value
        if (errorText.value !== null || !component) return null
        return h(component, config.mountProps())
      }
    },
  })

  return { compiled, build, Host }
}
