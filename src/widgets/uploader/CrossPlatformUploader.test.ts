/*
 * Mounts the uploader component and checks what it renders, emits and asks of the platform, first
 * in a plain browser and then inside faked HarmonyOS, Android and iOS shells. Browser picks go
 * through the hidden file input, while shell picks go through a source menu and a faked bridge or
 * camera plugin; both end in one `select` event carrying the picked items. Toasts, dialogs and
 * previews are read from the mocked vant functions, which are shared by all tests and so are
 * cleared before each one. A shell must be installed before its widget plugins, because installing
 * a shell resets them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { Popover, showConfirmDialog, showImagePreview, showToast } from 'vant'
import { installAndroid, installBrowser, installHarmony, installIOS, installWidgetPlugins, resetWidgetPlugins } from '@test/support/fakeShells'
import CrossPlatformUploader from './CrossPlatformUploader.vue'
import type { PickedItem } from './types'

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of relying on a static one.
vi.mock('vant', async (original) => (await import('@test/support/vantUi')).recordedVant(await original()))

/**
 * A zero timer fires only after the promise callbacks already queued, so awaiting it lets pending
 * async handlers run on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Script cannot fill a file input with a plain array, so an own property shadows the inherited
 * `files` before the change event is sent.
 */
function chooseFiles(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

const files = (n: number) => Array.from({ length: n }, (_, i) => new File([`img${i}`], `p${i}.jpg`, { type: 'image/jpeg' }))

beforeEach(() => {
  vi.clearAllMocks()
  installBrowser()
})

afterEach(() => {
  resetWidgetPlugins()
  // Removes the stubbed `fetch`, which would otherwise stay in place for later tests.
  vi.unstubAllGlobals()
})

describe('CrossPlatformUploader limits', () => {
  it('hides the trigger when preview is on and the list is full', () => {
    const w = mount(CrossPlatformUploader, { props: { modelValue: ['a', 'b'], maxCount: 2 } })
    expect(w.find('.cross-platform-uploader__trigger').exists()).toBe(false)
  })

  it('with preview off keeps the trigger and refuses a tap on a full list', async () => {
    // No `maxCount` is passed, so the four entries fill the default limit of 4, the number shown
    // in the toast.
    const w = mount(CrossPlatformUploader, { props: { modelValue: ['a', 'b', 'c', 'd'], showPreview: false } })
    const click = vi.spyOn(w.find('input').element, 'click')
    await w.find('.cross-platform-uploader__trigger').trigger('click')
    expect(showToast).toHaveBeenCalledWith('最多上传4张图片')
    expect(click).not.toHaveBeenCalled()
  })

  it('keeps the first files the list has room for when the browser chooser returns too many', async () => {
    const w = mount(CrossPlatformUploader, { props: { modelValue: ['a', 'b'] } })
    const input = w.find('input').element
    // Stops the real chooser from opening; the test supplies the selection itself through
    // `chooseFiles`.
    const click = vi.spyOn(input, 'click').mockImplementation(() => undefined)
    await w.find('.cross-platform-uploader__trigger').trigger('click')
    expect(click).toHaveBeenCalled()
    expect(input.accept).toBe('image/*')
    expect(input.multiple).toBe(true)
    // Two of the default four places are taken, so 4 - 2 = 2 remain: of five files, p0 and p1 are
    // kept and three are dropped.
    const chosen = files(5)
    chooseFiles(input, chosen)
    expect(showToast).toHaveBeenCalledWith('最多再上传2张图片')
    const [items] = w.emitted('select')![0] as [PickedItem[]]
    expect(items.map((i) => i.file)).toEqual(chosen.slice(0, 2))
    expect(items.every((i) => i.url.startsWith('blob:'))).toBe(true)
  })
})

describe('CrossPlatformUploader thumbnails', () => {
  it('draws plain addresses and records alike, with masks for their status', () => {
    const plain = mount(CrossPlatformUploader, { props: { modelValue: ['https://x/1.jpg', 'https://x/2.jpg'] } })
    const records = mount(CrossPlatformUploader, {
      props: { modelValue: [{ url: 'https://x/1.jpg', status: 'uploading' }, { url: 'https://x/2.jpg', status: 'failed' }] },
    })
    const srcs = (w: typeof plain) => w.findAll('img').map((i) => i.attributes('src'))
    expect(srcs(records)).toEqual(srcs(plain))
    // An uploading entry still gets a mask, but one without text, so the empty string here differs
    // from having no mask at all.
    expect(records.findAll('.cross-platform-uploader__mask').map((m) => m.text())).toEqual(['', '失败'])
    expect(plain.findAll('.cross-platform-uploader__mask')).toHaveLength(0)
  })

  it('deleting the second of three emits the shorter list, then the removed element', async () => {
    const list = ['a', { url: 'b' }, 'c']
    const w = mount(CrossPlatformUploader, { props: { modelValue: list } })
    await w.findAll('.cross-platform-uploader__delete')[1]!.trigger('click')
    // The outer array lists emissions and the next one the arguments of each, so this is a single
    // emission whose only argument is ['a', 'c'].
    expect(w.emitted('update:modelValue')).toEqual([[['a', 'c']]])
    expect(w.emitted('delete')).toEqual([[{ index: 1, item: { url: 'b' } }]])
    // The caller's array must stay untouched; the shorter list exists only in the emitted value.
    expect(list).toHaveLength(3)
  })

  it('readonly hides the trigger and the delete controls but still previews on tap', async () => {
    const w = mount(CrossPlatformUploader, { props: { modelValue: ['a', 'b'], readonly: true } })
    expect(w.find('.cross-platform-uploader__trigger').exists()).toBe(false)
    expect(w.find('.cross-platform-uploader__delete').exists()).toBe(false)
    await w.findAll('img')[1]!.trigger('click')
    expect(showImagePreview).toHaveBeenCalledWith(expect.objectContaining({ images: ['a', 'b'], startPosition: 1, closeable: true }))
  })
})

describe('CrossPlatformUploader on the shells', () => {
  // Picks a source from the popover menu as a user would. It flushes twice because reading a photo
  // can take more than one timer turn before `select` is emitted.
  async function pick(w: ReturnType<typeof mount>, source: '相册' | '拍照') {
    await w.find('.cross-platform-uploader__trigger').trigger('click')
    expect(w.findComponent(Popover).props('show')).toBe(true)
    w.findComponent(Popover).vm.$emit('select', { text: source })
    await flush()
    await flush()
  }

  it('turns a HarmonyOS photo given only as base64 with a data header into a jpeg file', async () => {
    const png = btoa('fake-bytes')
    // The record has no `format`, so the type falls back to jpeg; the png named in the data header
    // is stripped along with it and does not count.
    installHarmony({ takePhoto: () => JSON.stringify({ base64: `data:image/png;base64,${png}` }) } as never)
    const w = mount(CrossPlatformUploader)
    await pick(w, '拍照')
    const [items] = w.emitted('select')![0] as [PickedItem[]]
    expect(items).toHaveLength(1)
    expect(items[0]!.file.type).toBe('image/jpeg')
    expect(items[0]!.file.name).toMatch(/^image_\d+\.jpeg$/)
    expect(await items[0]!.file.text()).toBe('fake-bytes')
    expect(items[0]!.url.startsWith('blob:')).toBe(true)
  })

  it('asks the HarmonyOS album for the remaining count and keeps the order of its results', async () => {
    const chooseFromGallery = vi.fn(() => JSON.stringify({ results: [{ base64: btoa('1'), format: 'png' }, { base64: btoa('2') }] }))
    installHarmony({ chooseFromGallery } as never)
    const w = mount(CrossPlatformUploader, { props: { modelValue: ['a'], maxCount: 3 } })
    await pick(w, '相册')
    // One of three places is taken, so the bridge is asked for 3 - 1 = 2, passed as JSON text.
    expect(chooseFromGallery).toHaveBeenCalledWith(JSON.stringify({ limit: 2 }))
    const [items] = w.emitted('select')![0] as [PickedItem[]]
    expect(items.map((i) => i.file.type)).toEqual(['image/png', 'image/jpeg'])
  })

  it('reads Android album photos from their web path with the format of the read data', async () => {
    installAndroid()
    const chooseFromGallery = vi.fn(async () => ({ results: [{ webPath: 'http://localhost/_capacitor_file_/a' }, { uri: 'file:///b.heic', format: 'heic' }] }))
    installWidgetPlugins({ Camera: { chooseFromGallery }, convertFileSrc: (p) => `http://localhost/_capacitor_file_${p.slice(7)}` })
    // The heic response has no type, so name and type must come from the record's `format`; the
    // other record has no format and takes png from the response's type.
    vi.stubGlobal('fetch', vi.fn(async (url: string) => new Response(new Blob([url], { type: url.endsWith('heic') ? '' : 'image/png' }))))
    const w = mount(CrossPlatformUploader, { props: { multiple: false } })
    await pick(w, '相册')
    expect(chooseFromGallery).toHaveBeenCalledWith({ allowMultipleSelection: false, limit: 4, presentationStyle: 'popover' })
    const [items] = w.emitted('select')![0] as [PickedItem[]]
    expect(items.map((i) => [i.url, i.file.type, i.file.name.split('.')[1]])).toEqual([
      ['http://localhost/_capacitor_file_/a', 'image/png', 'png'],
      ['http://localhost/_capacitor_file_/b.heic', 'image/heic', 'heic'],
    ])
  })

  it('on iOS asks for the camera, then offers the settings when still refused', async () => {
    // Throws so that the last step, the toast about opening the settings by hand, is reached as
    // well.
    const openAppSettings = vi.fn(async () => {
      throw new Error('no settings')
    })
    installIOS({ SuperLink: { openAppSettings } })
    const requestPermissions = vi.fn(async () => ({ camera: 'denied' }))
    const takePhoto = vi.fn()
    installWidgetPlugins({ Camera: { checkPermissions: async () => ({ camera: 'prompt' }), requestPermissions, takePhoto } })
    // Stands for the user pressing the confirm button; without it the settings would not be tried.
    vi.mocked(showConfirmDialog).mockResolvedValue('confirm')
    const w = mount(CrossPlatformUploader)
    await pick(w, '拍照')
    expect(requestPermissions).toHaveBeenCalledWith({ permissions: ['camera'] })
    expect(showConfirmDialog).toHaveBeenCalledWith({ title: '权限申请', message: '拍照功能需要开启相机权限', confirmButtonText: '去设置' })
    expect(openAppSettings).toHaveBeenCalled()
    expect(showToast).toHaveBeenCalledWith('无法打开设置，请手动前往系统设置开启权限')
    expect(takePhoto).not.toHaveBeenCalled()
    expect(w.emitted('select')).toBeUndefined()
  })

  // Each row gives the test title, the value the camera rejects with, and whether the user should
  // see a toast.
  it.each([
    ['a cancelled picker is ignored', new Error('User cancelled photos app'), false],
    ['a failure without a message is ignored', {}, false],
    ['any other failure shows "操作失败"', new Error('camera busy'), true],
  ])('%s', async (_, failure, toasted) => {
    installAndroid()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Permission is already granted, so the flow goes straight to `takePhoto`. The rejection is
    // created inside the call, so it does not exist before something can handle it.
    installWidgetPlugins({ Camera: { checkPermissions: async () => ({ camera: 'granted' }), takePhoto: () => Promise.reject(failure) } })
    const w = mount(CrossPlatformUploader, { props: { uiType: 'action-sheet' } })
    await w.find('.cross-platform-uploader__trigger').trigger('click')
    await nextTick()
    // Action sheet entries carry their label in `name`, whereas the popover's use `text`.
    w.findComponent({ name: 'van-action-sheet' }).vm.$emit('select', { name: '拍照' })
    await flush()
    // Comparing the whole call list also catches an extra toast, not just a missing one.
    expect(vi.mocked(showToast).mock.calls).toEqual(toasted ? [['操作失败']] : [])
    expect(console.error).toHaveBeenCalledTimes(toasted ? 1 : 0)
  })
})
