/*
 * Mounts the budget screen over a faked agent service and checks that budgets arriving late do not
 * overwrite an amount already typed. The GET answer is held back until the test has typed, and the
 * save is then judged by the PUT bodies the fake recorded.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import { vantUi } from '@test/support/vantUi'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ServiceEndpoints } from '@/net'
import { useTallyStore } from '@/tally/data'
import { installFakeAdapter, type FakeAnswer, type SeenRequest } from '@/tally/data/testing/fakeService'
import BudgetSetting from './BudgetSetting.vue'

vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

const report = (budgets: object[] = []) => ({ month: '2027-01', days: 31, days_left: 29, elapsed: 0.06, budgets })
let fake: { seen: SeenRequest[]; restore: () => void }
let release: () => void = () => {}

beforeEach(() => {
  setActivePinia(createPinia())
})
afterEach(() => fake.restore())

describe('BudgetSetting', () => {
  it('keeps what the user typed when the budgets arrive late, and saves only what changed', async () => {
    // The executor runs at once, so release holds this gate's resolver before the screen is
    // mounted and can send its GET.
    const gate = new Promise<void>((resolve) => (release = resolve))
    fake = installFakeAdapter(ServiceEndpoints.agent_server_url, async (req): Promise<FakeAnswer> => {
      if (req.method === 'GET') {
        await gate
        return { body: report([{ ledger_id: null, category: '餐饮', amount: 500, spent: 100, left: 400, pace: 30, alerts: [] }]) }
      }
      return { body: report() }
    })
    const store = useTallyStore()
    store.customData = { user_id: 1, tally_tag_v2: [{ label: '餐饮', color: '#f00', icon: '' }] } as never
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { template: '<div/>' } }] })
    const w = mount(BudgetSetting, { global: { plugins: [Vant, router] } })
    // The total's field comes first, followed by the one for the single category seeded in the
    // store.
    const [total, food] = w.findAll('input[type="number"], .van-field input').filter((i) => i.element.tagName === 'INPUT')
    await total!.setValue('3000')
    release()
    await flushPromises()
    expect((total!.element as HTMLInputElement).value).toBe('3000')
    expect((food!.element as HTMLInputElement).value).toBe('500')
    await w.findAll('button').find((b) => b.text() === '保存')!.trigger('click')
    await flushPromises()
    // The category still holds the 500 it was loaded with, so only the total goes out; an empty
    // category with a null ledger stands for the overall budget.
    expect(fake.seen.filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([{ amount: 3000, category: '', ledger_id: null }])
    expect(vantUi.of('toast')).toContain('预算已保存')
  })
})
