/*
 * Tests the template compiler twice: by name, comparing the compiler's helper map with
 * `RUNTIME_HELPERS`, and by use, mounting freshly compiled markup and driving it with input and a
 * click.
 */
import { helperNameMap } from '@vue/compiler-dom'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, nextTick } from 'vue'
import { compileTemplate, RUNTIME_HELPERS } from './runtimeCompiler'

describe('compileTemplate', () => {
  it('hands compiled markup every runtime helper the compiler can name', () => {
    // The server renderer's helpers join the same map once it is loaded, and filters exist in the
    // Vue 2 compatibility build only: the device never meets either.
    const named = Object.getOwnPropertySymbols(helperNameMap)
      .map((s) => helperNameMap[s]!)
      .filter((name) => !name.startsWith('ssr') && name !== 'resolveFilter')
    // Keeps the next check meaningful: an empty name list would have nothing missing and pass.
    expect(named.length).toBeGreaterThan(40)
    expect(named.filter((name) => !(name in RUNTIME_HELPERS))).toEqual([])
  })

  it('renders markup that uses directives, transitions, lists and dynamic components', async () => {
    const Probe = defineComponent({
      data: () => ({ text: 'a', shown: true, rows: [1, 2, 3], tag: 'em' }),
      render: compileTemplate(`
        <div>
          <input v-model="text" />
          <transition><p v-show="shown" class="shown">{{ text }}</p></transition>
          <span v-for="r in rows" :key="r" @click.stop="rows.pop()">{{ r }}</span>
          <component :is="tag">dyn</component>
        </div>`),
    })
    const wrapper = mount(Probe)
    await wrapper.find('input').setValue('typed')
    // The handler pops the last row whichever span is clicked, so [1, 2, 3] becomes [1, 2] and two
    // spans remain.
    await wrapper.findAll('span')[0]!.trigger('click')
    await nextTick()
    expect(wrapper.find('.shown').text()).toBe('typed')
    expect(wrapper.findAll('span')).toHaveLength(2)
    // No component is registered as `em`, so the dynamic component falls back to a plain element
    // of that name.
    expect(wrapper.find('em').text()).toBe('dyn')
  })
})
