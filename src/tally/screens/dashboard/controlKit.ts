import * as vant from 'vant'
// Templates may name any component, so the dashboard brings the whole kit's styles, not only its own.
import 'vant/lib/index.css'
import type { Component } from 'vue'

/** Every control-kit component by its tag name (van-button, ...), for templates to use. */
export const CONTROL_KIT: Record<string, Component> = Object.fromEntries(
  Object.values(vant as Record<string, unknown>)
    .filter((v): v is Component & { name: string; install: unknown } => {
      const c = v as { name?: unknown; install?: unknown } | null
      return typeof c === 'object' && c !== null && typeof c.install === 'function' && typeof c.name === 'string' && c.name.startsWith('van-')
    })
    .map((c) => [c.name, c]),
)
