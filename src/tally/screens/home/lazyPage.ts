import { defineComponent, h, markRaw, onMounted, shallowRef, type Component } from 'vue'

/** What the failure panel says when a page's code cannot be loaded. */
export const LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试'
export const RETRY_TEXT = '重试'

type Loader = () => Promise<{ default: Component } | Component>

/**
 * A page whose code comes in its own chunk. A chunk that cannot be fetched (the first visit to a tab
 * while offline) shows a failure panel with a retry instead of a blank page; a retry fetches it again,
 * since a failed dynamic import is not cached by the bundler's loader.
 */
export function lazyPage(name: string, loader: Loader): Component {
  return defineComponent({
    name: `Lazy${name}`,
    inheritAttrs: false,
    setup(_, { attrs }) {
      const page = shallowRef<Component | null>(null)
      const failed = shallowRef(false)
      const loading = shallowRef(false)

      async function load(): Promise<void> {
        if (loading.value) return
        loading.value = true
        failed.value = false
        try {
          const mod = await loader()
          page.value = markRaw(((mod as { default?: Component }).default ?? mod) as Component)
        } catch (err) {
          console.error(`[LazyPage] ${name} 加载失败:`, err)
          failed.value = true
        } finally {
          loading.value = false
        }
      }

      onMounted(() => void load())

      return () => {
        if (page.value) return h(page.value, attrs)
        if (!failed.value) return h('div', { class: 'lazy-page lazy-page--loading', 'aria-busy': 'true' })
        return h('div', { class: 'lazy-page lazy-page--failed', role: 'alert' }, [
          h('p', { class: 'lazy-page__text' }, LOAD_FAILED_TEXT),
          h('button', { type: 'button', class: 'lazy-page__retry', onClick: () => void load() }, RETRY_TEXT),
        ])
      }
    },
  })
}
