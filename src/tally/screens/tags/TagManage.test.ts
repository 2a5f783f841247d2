/*
 * These tests mount the tag management screen on a real Pinia store and check what the user sees,
 * which messages appear and what is sent to the server. Each test begins with `mountScreen`, which
 * puts a record in the store and replaces the write call with a spy. Gesture helpers then act
 * through the DOM and wait for pending work, and the assertions compare the rendered rows with the
 * record handed to the spy. Rows are found by their label, so a test has to use the label a row
 * carries at that moment. The Pinia instance and the mounted wrapper are module variables, renewed
 * and cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import Vant from 'vant'
import { vantUi } from '@test/support/vantUi'
import { createMemoryHistory, createRouter } from 'vue-router'
import { BookkeepingApi, useTallyStore } from '@/tally/data'
import type { TallyCustomData } from '@/tally/data'
import { installIOS } from '@test/support/fakeShells'
import TagManage from './TagManage.vue'
import { touch } from '@test/support/touch'


// Vitest hoists this call above the imports, so the factory has to import its helper dynamically.
// It wraps the real module, which lets the components render while `vantUi` can list the toasts
// and dialogs afterwards.
vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

let wrapper: VueWrapper | null = null
let pinia: Pinia

/**
 * Order counts here, because the list is compared as a whole with the rows shown when no record is
 * loaded.
 */
const STARTER_LABELS = ['餐饮', '交通', '购物', '居住', '娱乐', '医疗', '教育', '通讯', '人情', '工资', '奖金', '理财']

/**
 * Shared starting record. Its colours and icons decide which defaults a newly added row receives,
 * so changing them also changes the expectations of the tests that add a category.
 */
const FOUR: TallyCustomData = {
  user_id: 9,
  theme: 'dark',
  tally_tag_v2: [
    { label: '餐饮', color: '#3B82F6', icon: 'shop-o' },
    { label: '交通', color: '#8B5CF6', icon: 'logistics' },
    { label: '购物', color: '#10B981', icon: 'bag-o' },
    { label: '娱乐', color: '#F59E0B', icon: 'smile-o' },
  ],
}

/**
 * Passing null stands for a record that has not been loaded yet, while leaving the argument out
 * gives `FOUR`. The returned store and spy let a test deliver a record later or make a write fail.
 */
async function mountScreen(record: TallyCustomData | null = FOUR) {
  const store = useTallyStore()
  // Cloning keeps a change made through the store from leaking into `FOUR` and so into later
  // tests.
  store.customData = record ? structuredClone(record) : null
  // With loading stubbed, the record set above stays as it is until the test itself replaces it.
  vi.spyOn(store, 'initCustomData').mockResolvedValue()
  const write = vi.spyOn(BookkeepingApi, 'updateCustomData').mockResolvedValue({})
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { template: '<div/>' } }] })
  await router.push('/')
  // Attaching to the document is needed for the focus check, since a detached input cannot become
  // `document.activeElement`. The plugin is the same Pinia that was made active, so the screen and
  // the test share one store.
  wrapper = mount(TagManage, { global: { plugins: [pinia, Vant, router] }, attachTo: document.body })
  await flushPromises()
  return { store, write, w: wrapper }
}

/**
 * A row in edit has no label to read, so its input value is given in brackets: a new unnamed row
 * reads as `[]`, a closed one as plain text.
 */
const labels = (w: VueWrapper) => w.findAll('.tag-row').map((r) => (r.classes('tag-row--editing') ? `[${(r.find('input').element as HTMLInputElement).value}]` : r.find('.tag-row__label').text()))
const row = (w: VueWrapper, label: string) => w.find(`.tag-row[data-tag="${label}"]`)
const editingRow = (w: VueWrapper) => w.find('.tag-row--editing')
/**
 * Reads the labels of one write, the first by default. It throws when that write never happened,
 * so a missing save fails the test here.
 */
const sentTags = (write: ReturnType<typeof vi.spyOn>, call = 0) => (write.mock.calls[call]![0] as TallyCustomData).tally_tag_v2!.map((t) => t.label)

async function edit(w: VueWrapper, label: string) {
  await row(w, label).find('.tag-row__main').trigger('click')
  await flushPromises()
}

async function type(w: VueWrapper, text: string) {
  await editingRow(w).find('input').setValue(text)
}

async function press(w: VueWrapper, button: '.tag-row__save' | '.tag-row__cancel') {
  await editingRow(w).find(button).trigger('click')
  await flushPromises()
}

async function tapPage(w: VueWrapper) {
  await w.find('.tag-manage').trigger('click')
  await flushPromises()
}

/**
 * The path holds vertical positions measured from the touch start at 0, not increments, and the
 * finger lifts at the last one. The handle is looked up once, so the later events go to the same
 * element even if the rows change order under it.
 */
async function dragHandle(w: VueWrapper, label: string, path: number[]) {
  const handle = row(w, label).find('.tag-row__handle').element
  touch(handle, 'touchstart', 0, 0)
  for (const y of path) touch(handle, 'touchmove', 0, y)
  touch(handle, 'touchend', 0, path[path.length - 1] ?? 0)
  await flushPromises()
}

beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  // Unmounting comes before the body is emptied, so the screen's teardown runs while its DOM is
  // still in place.
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('loading and the first save', () => {
  // Old labels take colour and icon by position, so 打车 at index 1 gets `bag-o`, and only its
  // colour is changed by hand. The old `tally_tag` list must survive the write, because the saved
  // record is a copy with just the new list replaced.
  it('shows older plain labels with the palette, and the first save writes them as the new list only', async () => {
    const { w, write, store } = await mountScreen({ user_id: 9, tally_tag: ['早餐', '打车'] })
    expect(labels(w)).toEqual(['早餐', '打车'])
    await edit(w, '打车')
    await editingRow(w).find('[data-color="#EF4444"]').trigger('click')
    await press(w, '.tag-row__save')
    expect(write).toHaveBeenCalledTimes(1)
    expect(write.mock.calls[0]![0]).toEqual({
      user_id: 9,
      tally_tag: ['早餐', '打车'],
      tally_tag_v2: [
        { label: '早餐', color: '#3B82F6', icon: 'shop-o' },
        { label: '打车', color: '#EF4444', icon: 'bag-o' },
      ],
    })
    expect(vantUi.of('success')).toEqual([{ message: '已保存', duration: 1500 }])
    // Every screen reading the store sees the new categories at once.
    expect(store.appTags.map((t) => t.color)).toEqual(['#3B82F6', '#EF4444'])
    expect(store.displayTagFilters.map((c) => c.label)).toEqual(['早餐', '打车', '其他'])
  })

  it('shows the defaults before the record is loaded and sends nothing until it is', async () => {
    const { w, write, store } = await mountScreen(null)
    expect(labels(w)).toEqual(STARTER_LABELS)
    // 140 px carries the first row down two places, from index 0 to index 2.
    await dragHandle(w, '餐饮', [140])
    expect(labels(w).slice(0, 3)).toEqual(['交通', '购物', '餐饮'])
    expect(write).not.toHaveBeenCalled()
    expect(vantUi.of('success')).toEqual([])
    // The record arriving later does not undo what the user already did on the screen.
    store.customData = structuredClone(FOUR)
    await flushPromises()
    expect(labels(w).slice(0, 3)).toEqual(['交通', '购物', '餐饮'])
  })

  it('takes a record that arrives before the user did anything', async () => {
    const { w, store } = await mountScreen(null)
    store.customData = structuredClone(FOUR)
    await flushPromises()
    expect(labels(w)).toEqual(['餐饮', '交通', '购物', '娱乐'])
  })
})

describe('editing', () => {
  it('leaves without a write or a toast when nothing changed', async () => {
    const { w, write } = await mountScreen()
    await edit(w, '交通')
    expect(document.activeElement).toBe(editingRow(w).find('input').element)
    await press(w, '.tag-row__save')
    expect(editingRow(w).exists()).toBe(false)
    expect(write).not.toHaveBeenCalled()
    expect(vantUi.of('success')).toEqual([])
  })

  // The second edit finds the row under 出行, which shows that the trimmed name is the one kept. A
  // value set by script is not limited by a `maxlength` attribute, so the cut from eight
  // characters to six has to come from the screen's own input handling.
  it('saves a renamed category trimmed and cut at six characters', async () => {
    const { w, write } = await mountScreen()
    await edit(w, '交通')
    await type(w, '  出行 ')
    await press(w, '.tag-row__save')
    expect(sentTags(write)).toEqual(['餐饮', '出行', '购物', '娱乐'])
    await edit(w, '出行')
    await type(w, '一二三四五六七八')
    expect((editingRow(w).find('input').element as HTMLInputElement).value).toBe('一二三四五六')
  })

  // A blank name blocks only the save button. Tapping the page ends the edit by removing the row
  // from the screen without a write, so the stored record still holds four categories.
  it('refuses an empty name on save and stays in edit; ending another way drops the row unsaved', async () => {
    const { w, write } = await mountScreen()
    await edit(w, '购物')
    await type(w, '   ')
    await press(w, '.tag-row__save')
    expect(vantUi.of('toast')).toEqual(['请输入标签名称'])
    expect(editingRow(w).exists()).toBe(true)
    await tapPage(w)
    expect(labels(w)).toEqual(['餐饮', '交通', '娱乐'])
    expect(write).not.toHaveBeenCalled()
  })

  it('ends one edit before the next starts, saving the first when it changed', async () => {
    const { w, write } = await mountScreen()
    await edit(w, '餐饮')
    await editingRow(w).find('[data-icon="fire-o"]').trigger('click')
    expect(row(w, '餐饮').find('.tag-row__icon .van-icon-fire-o').exists()).toBe(true)
    await edit(w, '交通')
    // Opening the second row is what triggers this write; nobody pressed save on the first.
    expect(write).toHaveBeenCalledTimes(1)
    expect((write.mock.calls[0]![0] as TallyCustomData).tally_tag_v2![0]).toEqual({ label: '餐饮', color: '#3B82F6', icon: 'fire-o' })
    expect(editingRow(w).attributes('data-tag')).toBe('交通')
  })

  it('puts the snapshot back on cancel', async () => {
    const { w, write } = await mountScreen()
    await edit(w, '餐饮')
    await type(w, '吃饭')
    await editingRow(w).find('[data-color="#EF4444"]').trigger('click')
    await press(w, '.tag-row__cancel')
    expect(labels(w)).toEqual(['餐饮', '交通', '购物', '娱乐'])
    expect(row(w, '餐饮').find('.tag-row__icon').attributes('style')).toContain('#3B82F6')
    expect(write).not.toHaveBeenCalled()
  })

  // Each case pairs the words for the test title with the gesture that ends the edit, so both ways
  // out must meet the same expectations.
  it.each([
    ['a tap on the free page area', (w: VueWrapper) => tapPage(w)],
    ['"取消"', (w: VueWrapper) => press(w, '.tag-row__cancel')],
  ])('removes a new, unnamed category on %s without a write', async (_, end) => {
    const { w, write } = await mountScreen()
    await w.find('.tag-manage__add').trigger('click')
    await flushPromises()
    expect(labels(w)).toEqual(['餐饮', '交通', '购物', '娱乐', '[]'])
    // The four rows hold the first four colours and shop-o, bag-o, logistics and smile-o.
    expect(editingRow(w).find('[data-color="#EF4444"]').classes()).toContain('tag-row__color--active')
    expect(editingRow(w).find('[data-icon="home-o"]').classes()).toContain('tag-row__icon-tile--active')
    await end(w)
    expect(labels(w)).toEqual(['餐饮', '交通', '购物', '娱乐'])
    expect(write).not.toHaveBeenCalled()
  })

  it('adds a named category with one write', async () => {
    const { w, write } = await mountScreen()
    await w.find('.tag-manage__add').trigger('click')
    await flushPromises()
    await type(w, '宠物')
    await editingRow(w).find('[data-icon="like-o"]').trigger('click')
    await press(w, '.tag-row__save')
    expect(write).toHaveBeenCalledTimes(1)
    expect((write.mock.calls[0]![0] as TallyCustomData).tally_tag_v2!.at(-1)).toEqual({ label: '宠物', color: '#EF4444', icon: 'like-o' })
  })

  it('keeps the working list when the write fails', async () => {
    const { w, write, store } = await mountScreen()
    // This has to follow `mountScreen`, which creates the spy. Only the next write is rejected;
    // later ones would succeed again.
    write.mockRejectedValueOnce(new Error('offline'))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await edit(w, '餐饮')
    await type(w, '吃饭')
    await press(w, '.tag-row__save')
    expect(vantUi.of('toast')).toEqual(['保存失败，请检查网络'])
    expect(labels(w)).toEqual(['吃饭', '交通', '购物', '娱乐'])
    // The store takes the new list only after a successful write, so other screens still see the
    // old label while this one keeps the edit.
    expect(store.appTags[0]!.label).toBe('餐饮')
  })
})

describe('delete', () => {
  it('asks with the label and saves once with "已删除"; a cancel changes nothing', async () => {
    const { w, write } = await mountScreen()
    // The answer is set before the tap because the dialog is answered without any further step in
    // the test. Both questions stay recorded, which is why two entries are expected below for a
    // single write.
    vantUi.answerDialogs('cancel')
    await row(w, '交通').find('.tag-row__delete').trigger('click')
    await flushPromises()
    expect(labels(w)).toHaveLength(4)
    vantUi.answerDialogs('confirm')
    await row(w, '交通').find('.tag-row__delete').trigger('click')
    await flushPromises()
    expect((vantUi.of('confirm') as { title: string; message: string }[]).map((c) => [c.title, c.message])).toEqual([
      ['确认删除', '是否删除标签「交通」?'],
      ['确认删除', '是否删除标签「交通」?'],
    ])
    expect(labels(w)).toEqual(['餐饮', '购物', '娱乐'])
    expect(write).toHaveBeenCalledTimes(1)
    expect(sentTags(write)).toEqual(['餐饮', '购物', '娱乐'])
    expect(vantUi.of('success')).toEqual([{ message: '已删除', duration: 1500 }])
  })

  it('removes a row emptied in edit without asking or writing', async () => {
    const { w, write } = await mountScreen()
    await edit(w, '购物')
    await type(w, '  ')
    await editingRow(w).find('.tag-row__delete').trigger('click')
    await flushPromises()
    expect(vantUi.of('confirm')).toEqual([])
    expect(labels(w)).toEqual(['餐饮', '交通', '娱乐'])
    expect(write).not.toHaveBeenCalled()
  })
})

describe('dragging', () => {
  it('moves the first of four rows last over two and a half steps and saves once', async () => {
    const { w, write } = await mountScreen()
    // 170 px is halfway between two and three places and counts as three, so the row goes from
    // index 0 to index 3.
    await dragHandle(w, '餐饮', [60, 120, 170])
    expect(labels(w)).toEqual(['交通', '购物', '娱乐', '餐饮'])
    expect(write).toHaveBeenCalledTimes(1)
    expect(sentTags(write)).toEqual(['交通', '购物', '娱乐', '餐饮'])
    expect(vantUi.of('success')).toEqual([{ message: '排序已更新', duration: 1500 }])
  })

  // The row passes others on the way and ends 10 px from its start, back at index 0. What decides
  // about saving is the final order, not whether rows moved in between.
  it('saves nothing for a drag away and back', async () => {
    const { w, write } = await mountScreen()
    await dragHandle(w, '餐饮', [80, 150, 60, 10])
    expect(labels(w)).toEqual(['餐饮', '交通', '购物', '娱乐'])
    expect(write).not.toHaveBeenCalled()
  })

  // Dropping 餐饮 first leaves 购物 at index 1 of three, and 70 px moves it one place to index 2. The
  // single write carries both the removal and the new order.
  it('ends an edit when a drag starts, dropping an emptied row before counting positions', async () => {
    const { w, write } = await mountScreen()
    await edit(w, '餐饮')
    await type(w, '')
    await dragHandle(w, '购物', [70])
    expect(labels(w)).toEqual(['交通', '娱乐', '购物'])
    expect(write).toHaveBeenCalledTimes(1)
    expect(sentTags(write)).toEqual(['交通', '娱乐', '购物'])
  })
})

describe('keyboard', () => {
  it('pads the list by the native keyboard height plus 40 px and unsubscribes on close', async () => {
    const listeners: Record<string, (info: { keyboardHeight?: number }) => void> = {}
    const removed: string[] = []
    // The fake shell must be in place before mounting, because the choice between native events
    // and the browser viewport is made once, when the component mounts.
    installIOS({
      Keyboard: {
        addListener: ((event: string, cb: (info: { keyboardHeight?: number }) => void) => {
          listeners[event] = cb
          return Promise.resolve({ remove: () => Promise.resolve(void removed.push(event)) })
        }) as never,
      },
    })
    const { w } = await mountScreen()
    expect(w.find('.tag-manage').attributes('style')).toContain('padding-bottom: 40px')
    // Both listeners are registered one after the other in an async mount hook; the flush inside
    // `mountScreen` lets them finish, so the callback exists by now.
    listeners.keyboardWillShow!({ keyboardHeight: 300 })
    await flushPromises()
    expect(w.find('.tag-manage').attributes('style')).toContain('padding-bottom: 340px')
    listeners.keyboardWillHide!({})
    await flushPromises()
    expect(w.find('.tag-manage').attributes('style')).toContain('padding-bottom: 40px')
    wrapper!.unmount()
    // Cleared by hand so that `afterEach` does not unmount the same wrapper again.
    wrapper = null
    // Nothing is awaited after the unmount, so both subscriptions must be released during it.
    // Sorting keeps the check independent of the order of release.
    expect(removed.sort()).toEqual(['keyboardWillHide', 'keyboardWillShow'])
  })
})
