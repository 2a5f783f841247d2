/*
 * Mounts the bill card and the calculator keypad into the document and checks them from outside,
 * through rendered text, aria labels, emitted events and props. The mount helpers feed each model
 * update back into the component's props, as a parent with v-model would, so a later step in a
 * test starts from the result of the earlier one. Both helpers store their component in one shared
 * variable, and the hook after each test unmounts it, so a test should mount one component at a
 * time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import Vant, { closeToast, showLoadingToast, showToast } from 'vant'
import { useTallyStore } from '@/tally/data'
import { CrossPlatformUploader } from '@/widgets/uploader'
import { MediaService } from '@/widgets/media'
import BillItemCard from './BillItemCard.vue'
import CustomCalculator from './CustomCalculator.vue'
import type { CardBill } from './types'

// Vitest hoists this call above the imports, so the factory loads its helper itself instead of
// using a top-level import. The toast assertions further down need the mocked functions this
// returns.
vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

/**
 * Each zero-delay timer lets the promises queued so far settle, and three rounds cover chained
 * awaits such as upload then update; the last tick lets Vue render. It needs real timers, since
 * under fake ones these timeouts would not fire by themselves.
 */
const flush = async () => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0))
  await nextTick()
}

function bill(over: Partial<CardBill> = {}): CardBill {
  return { title: '午饭', type: 'expense', date: '2026-03-02', amountStr: '28', tags: [], books: [], desc: '', images: [], ...over }
}

let wrapper: VueWrapper | null = null

const ledger = (id: string | number, name: string) => ({ id, ledger_name: name, user_id: 1, permission_level: 0, allow_write_users: [], allow_read_users: [] })

// Unmounting comes first, while the component's nodes are still in the document. Clearing the body
// then removes what tests appended themselves, such as the focused input of the keypad test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

/** The card with its owner's merge wired in, as the sheet and the detail popup do it. */
function mountCard(model: CardBill, props: Record<string, unknown> = {}) {
  // The same Pinia instance is made active for the store call here, outside any component, and
  // installed in the mounted app, so the card reads the data seeded below.
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useTallyStore()
  // One category is a full record and one a bare label, so both stored forms are exercised.
  store.customData = { tally_tag_v2: [{ label: '餐饮', color: '#F59E0B', icon: 'shop-o' }, '交通' as never] }
  // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to ...992; it stays intact
  // only as a string.
  store.ledgers = [ledger('9007199254740993', '日常'), ledger(2, '旅行')]
  // The update handler refers to the wrapper being created here, which works because it runs only
  // after mounting has returned.
  const w = mount(BillItemCard, {
    attachTo: document.body,
    props: { modelValue: model, 'onUpdate:modelValue': (next: CardBill) => w.setProps({ modelValue: next }), ...props },
    global: { plugins: [pinia, Vant] },
  })
  wrapper = w
  return w
}

const pills = (w: VueWrapper) => w.findAll('.bill-card__grid .bill-card__pill').map((p) => p.text())

describe('BillItemCard editing', () => {
  it('announces every edit as a full copy and never changes the given bill', async () => {
    const given = bill()
    const w = mountCard(given)
    await w.find('input[aria-label="标题"]').setValue('晚饭')
    await w.findAll('[role="radio"]')[1]?.trigger('click')
    const updates = w.emitted('update:modelValue') as CardBill[][]
    // An emitted entry is the argument list of one event, so the first index picks the event and
    // the second its bill.
    expect(updates[0]?.[0]).toEqual({ ...given, title: '晚饭' })
    expect(updates[1]?.[0]).toEqual({ ...given, title: '晚饭', type: 'income' })
    expect(given.title).toBe('午饭')
  })

  it('offers a tag that is not a category after the categories, also once it was unselected', async () => {
    const w = mountCard(bill({ tags: ['宵夜'] }))
    expect(w.text()).not.toContain('点击添加标签')
    await w.find('[aria-label="标签"]').trigger('click')
    expect(pills(w)).toEqual(['餐饮', '交通', '宵夜'])
    // Index 2 is 宵夜, so this tap unselects it and the next one selects 餐饮. The pill must stay on
    // offer although the bill no longer holds it.
    await w.findAll('.bill-card__grid .bill-card__pill')[2]?.trigger('click')
    await w.findAll('.bill-card__grid .bill-card__pill')[0]?.trigger('click')
    expect(w.props('modelValue')?.tags).toEqual(['餐饮'])
    expect(pills(w)).toEqual(['餐饮', '交通', '宵夜'])
    await w.findAll('button').find((b) => b.text().startsWith('选好了'))?.trigger('click')
    expect(w.find('.bill-card__grid').exists()).toBe(false)
  })

  it('draws a selected category in its colour, a bare label in blue and an unknown one in indigo', () => {
    const w = mountCard(bill({ tags: ['餐饮', '交通', '宵夜'] }))
    const styles = w.findAll('.bill-card__line .bill-card__pill--on').map((p) => (p.element as HTMLElement).getAttribute('style'))
    // The style may come back as written or normalised to rgba, so either form passes: #F59E0B is
    // 245, 158, 11, and the suffix 15 is an alpha of 21/255.
    expect(styles[0]).toMatch(/#F59E0B15|rgba\(245, 158, 11/i)
    expect(styles[1]).toMatch(/#1989fa15|rgba\(25, 137, 250/i)
    expect(styles[2]).toMatch(/#5C6BC015|rgba\(92, 107, 192/i)
  })

  it('toggles ledgers by id, large ids included, and lists only those that still exist', async () => {
    const w = mountCard(bill({ books: ['gone'] }))
    expect(w.text()).toContain('点击选择账本')
    await w.find('[aria-label="账本"]').trigger('click')
    // Queried anew for each tap, so the test doesn't hold on to elements from before a render.
    const ledgers = () => w.findAll('.bill-card__grid .bill-card__pill')
    await ledgers()[0]?.trigger('click')
    await ledgers()[1]?.trigger('click')
    // The id without a ledger stays in the bill although it is not listed, and the others keep
    // their own types, one string and one number.
    expect(w.props('modelValue')?.books).toEqual(['gone', '9007199254740993', 2])
    await ledgers()[0]?.trigger('click')
    expect(w.props('modelValue')?.books).toEqual(['gone', 2])
  })

  it.each([
    ['28', null, '28', false],
    ['', 'self', '', true],
    ['', null, '0.00', false],
  ])('shows the amount %j with target %s as %j (cursor %s)', (amountStr, target, text, cursor) => {
    const model = bill({ amountStr })
    // The table can't name the bill, which is created per case, so "self" stands for this very
    // object.
    const w = mountCard(model, { keypadTarget: target === 'self' ? model : null })
    expect(w.find('[aria-label="金额"]').text()).toBe(`¥${text}`)
    expect(w.find('.bill-card__cursor').exists()).toBe(cursor)
  })

  it('asks for the keypad with its own bill and forwards Enter in the title and note', async () => {
    const model = bill()
    const w = mountCard(model)
    await w.find('[aria-label="金额"]').trigger('click')
    expect(w.emitted('open-keypad')?.[0]).toEqual([model])
    await w.find('input[aria-label="标题"]').trigger('keydown', { key: 'Enter' })
    await w.find('input[aria-label="备注"]').trigger('keydown', { key: 'Enter' })
    expect(w.emitted('title-enter')).toHaveLength(1)
    expect(w.emitted('note-enter')).toHaveLength(1)
  })

  it('appends the keys of all picked pictures together, and keeps the images when one upload fails', async () => {
    const w = mountCard(bill({ images: ['old'] }))
    const file = (name: string) => ({ file: new File(['x'], name), url: `blob:${name}` })
    const upload = vi.spyOn(MediaService, 'upload').mockImplementation(async (f: File) => ({ key: `k-${f.name}`, url: '' }))
    w.findComponent(CrossPlatformUploader).vm.$emit('select', [file('a'), file('b')])
    await flush()
    expect(showLoadingToast).toHaveBeenCalledWith({ message: '上传图片中...', forbidClick: true, duration: 0 })
    expect(closeToast).toHaveBeenCalled()
    expect(w.props('modelValue')?.images).toEqual(['old', 'k-a', 'k-b'])

    // Only the first upload of this batch fails. The other one succeeds, yet its key must not be
    // added either.
    upload.mockRejectedValueOnce(new Error('Upload failed'))
    w.findComponent(CrossPlatformUploader).vm.$emit('select', [file('c'), file('d')])
    await flush()
    expect(showToast).toHaveBeenCalledWith('上传失败')
    expect(w.props('modelValue')?.images).toEqual(['old', 'k-a', 'k-b'])

    // Index 1 of old, k-a, k-b is k-a.
    w.findComponent(CrossPlatformUploader).vm.$emit('delete', { index: 1, item: '' })
    await nextTick()
    expect(w.props('modelValue')?.images).toEqual(['old', 'k-b'])
  })
})

describe('BillItemCard read-only', () => {
  it('shows only the rows with content, without hints, and asks to edit on any tap', async () => {
    // With no typed text the stored amount is used, and the label follows the type: -35.5 still
    // reads as income.
    const w = mountCard(bill({ amountStr: '', amount: -35.5, type: 'income', tags: ['餐饮'] }), { readonly: true })
    expect(w.text()).toContain('收入')
    expect(w.text()).toContain('03-02')
    expect(w.text()).toContain('35.50')
    expect(w.text()).toContain('轻触卡片进入编辑')
    expect(w.text()).not.toMatch(/点击添加|输入标题|0\.00/)
    expect(w.find('[aria-label="账本"]').exists()).toBe(false)
    expect(w.find('input').exists()).toBe(false)
    await w.find('[aria-label="标签"]').trigger('click')
    expect(w.find('.bill-card__grid').exists()).toBe(false)
    await w.find('[aria-label="金额"]').trigger('click')
    // The taps on the tags and on the amount each ask to edit, instead of opening the picker or
    // the keypad.
    expect(w.emitted('request-edit')).toHaveLength(2)
    expect(w.emitted('open-keypad')).toBeUndefined()
  })
})

describe('CustomCalculator', () => {
  function mountPad(mode = 'manual', text = '') {
    const pinia = createPinia()
    const w = mount(CustomCalculator, {
      attachTo: document.body,
      props: { mode, modelValue: text, 'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }) },
      global: { plugins: [pinia, Vant] },
    })
    wrapper = w
    return w
  }
  const key = (w: VueWrapper, label: string) => w.find(`button[aria-label="${label}"]`)

  it('acts on the press, not the release, and leaves the focus in place', async () => {
    const input = document.createElement('input')
    document.body.appendChild(input)
    input.focus()
    const w = mountPad()
    // It must be cancelable, or defaultPrevented would stay false. Moving the focus is the default
    // action of a mousedown, so preventing it keeps the focus in the input.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true })
    key(w, '7').element.dispatchEvent(press)
    await nextTick()
    expect(press.defaultPrevented).toBe(true)
    expect(w.props('modelValue')).toBe('7')
    await key(w, '8').trigger('click')
    expect(w.props('modelValue')).toBe('7')
    expect(document.activeElement).toBe(input)
  })

  it.each([
    ['manual', '12', '继续', '完成'],
    ['manual', '12+3', '继续', '='],
    ['ai', '12', '收起', '确定'],
  ])('in %s mode with %j shows %s and %s', (mode, text, left, done) => {
    const w = mountPad(mode, text)
    const labels = w.findAll('button').map((b) => b.attributes('aria-label'))
    // Buttons are checked by position, because the labels at 12 and 15 change with mode and text.
    expect(labels[12]).toBe(left)
    expect(labels[15]).toBe(done)
  })

  it.each([
    ['manual', '12', '完成', 'save', [false]],
    ['manual', '12', '继续', 'save', [true]],
    ['ai', '12', '确定', 'close', []],
    ['ai', '12', '收起', 'close', []],
  ])('in %s mode %j then %s raises %s', async (mode, text, label, event, payload) => {
    const w = mountPad(mode, text)
    await key(w, label).trigger('mousedown')
    // Comparing the whole list also proves that the event was raised exactly once.
    expect(w.emitted(event)).toEqual([payload])
  })

  it('deletes once at once, then every 80 ms after 500 ms until released', async () => {
    // Installed before the press, so the key's repeat timers are fake ones.
    vi.useFakeTimers()
    try {
      const w = mountPad('manual', '1234567890')
      await key(w, '删除').trigger('mousedown')
      expect(w.props('modelValue')).toBe('123456789')
      await vi.advanceTimersByTimeAsync(499)
      expect(w.props('modelValue')).toBe('123456789')
      // This reaches 740 ms. Three more digits are gone, matching repeats at 580, 660 and 740: the
      // 500 ms mark starts the repeating but deletes nothing itself.
      await vi.advanceTimersByTimeAsync(1 + 80 * 3)
      expect(w.props('modelValue')).toBe('123456')
      await key(w, '删除').trigger('mouseup')
      await vi.advanceTimersByTimeAsync(1000)
      expect(w.props('modelValue')).toBe('123456')
    } finally {
      // Restored even when an assertion fails, so later tests don't inherit a stopped clock.
      vi.useRealTimers()
    }
  })
})
