/*
 * Mounts the data management screen on an in-memory router and taps its three rows. The import and
 * sync rows must only raise a coming-soon toast, while the export row must navigate to
 * `/data-export`.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import { vantUi } from '@test/support/vantUi'
import { createMemoryHistory, createRouter } from 'vue-router'
import DataManage from './DataManage.vue'

vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

describe('DataManage', () => {
  it('opens the export and announces the two functions still to come', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { template: '<div/>' } }, { path: '/data-export', component: { template: '<div/>' } }] })
    await router.push('/')
    const w = mount(DataManage, { global: { plugins: [Vant, router] } })
    const rows = w.findAll('.van-cell')
    expect(rows.map((r) => r.text())).toEqual(['导出账单数据 (Excel)', '导入账单数据', '云端数据同步'])
    // The toast rows go first, while the route is still `/`; the export row goes last because its
    // navigation needs the flush before the path is read.
    await rows[1]!.trigger('click')
    await rows[2]!.trigger('click')
    expect(vantUi.of('toast')).toEqual(['导入账单数据 即将上线，敬请期待！', '云端数据同步 即将上线，敬请期待！'])
    await rows[0]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/data-export')
  })
})
