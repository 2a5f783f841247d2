/*
 * Walks the statement import through its phases in the real store, with a fake service answering
 * by path. The first test takes the long way: a table that needs a mapping, a second read, the
 * save and the reload of bills. The second covers two failures, a refused file and an expired
 * preview. What a failed step leaves behind matters as much as its message, since the phase
 * decides where the user can go on.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ServiceEndpoints } from '@/net'
import { ScopedStorage } from '@/storage'
import { memoryBackend } from '@test/support/storage'
import { installFakeAdapter, type FakeAnswer, type SeenRequest } from '../testing/fakeService'
import { useTallyStore } from '../TallyStore'

let fake: { seen: SeenRequest[]; restore: () => void }
let answer: (req: SeenRequest) => FakeAnswer | Promise<FakeAnswer>

/**
 * With needs_mapping false the store goes straight to the preview phase; of these fields, the save
 * sends back only import_id.
 */
const preview = { needs_mapping: false, import_id: 'imp-1', source: 'wechat', file_name: 'a.xlsx', header: [], mapping: { header_row: 16, time: 0, amount: 5 }, counts: { rows: 2, fresh: 2, duplicate: 0, neutral: 0, refunded: 0, closed: 0, invalid: 0 }, preview: [], totals: { expense: 10, income: 0 } }
const file = () => new File(['x'], 'a.xlsx')

beforeEach(async () => {
  setActivePinia(createPinia())
  ScopedStorage.useBackend(memoryBackend())
  await ScopedStorage.setUserId(42)
  fake = installFakeAdapter(ServiceEndpoints.agent_server_url, (req) => answer(req))
})
afterEach(() => fake.restore())

describe('statement import in the store', () => {
  it('asks for the mapping of an unknown table, reads again by it, saves, and loads the bills in full', async () => {
    answer = (req) => {
      const path = req.path.split('?')[0]
      if (path === '/api/v1/tally/import/preview') {
        // Form data reaches the handler unparsed, since the fake adapter parses only text bodies.
        // The first read carries no mapping field and is asked for one; the confirmed read carries
        // it and gets the preview.
        const mapped = req.body instanceof FormData && req.body.get('mapping') !== null
        return { body: mapped ? preview : { needs_mapping: true, source: 'generic', file_name: 'a.csv', header: ['日期', '钱'], guess: { header_row: 0, time: 0, amount: 1 }, sample: [] } }
      }
      if (path === '/api/v1/tally/import/commit') return { body: { added: 2, duplicate: 0 } }
      if (path === '/api/v1/tally/data_version') return { body: { version: 'v2' } }
      if (path === '/api/v1/tally/data') return { body: [] }
      return { body: [] }
    }
    const store = useTallyStore()
    await store.readStatement(file())
    expect(store.importPhase).toBe('mapping')
    // No file is passed again: the store keeps the picked one and sends it a second time with the
    // mapping.
    await store.confirmImportMapping({ header_row: 0, time: 0, amount: 1 })
    expect(store.importPhase).toBe('preview')
    // True comes back only after the reload has been awaited, so its requests are already recorded
    // for the checks below.
    expect(await store.saveStatement(7)).toBe(true)
    expect(store.importPhase).toBe('done')
    expect(store.importResult).toEqual({ added: 2, duplicate: 0 })
    expect(fake.seen.find((r) => r.path === '/api/v1/tally/import/commit')?.body).toEqual({ import_id: 'imp-1', ledger_id: 7 })
    // The imported bills come in through a full load.
    expect(fake.seen.some((r) => r.path.startsWith('/api/v1/tally/data?skip=0'))).toBe(true)
  })

  it('shows the services’ refusal, and starts over when a preview has expired', async () => {
    answer = (req) =>
      req.path.startsWith('/api/v1/tally/import/preview')
        ? { status: 400, body: { msg: '无法识别的文件：请选择微信或支付宝导出的账单（xlsx 或 csv）' } }
        : { body: [] }
    const store = useTallyStore()
    await store.readStatement(file())
    // A failed read goes back to idle because no mapping is held; with one held, it would return
    // to the mapping phase.
    expect(store.importPhase).toBe('idle')
    expect(store.importError).toBe('无法识别的文件：请选择微信或支付宝导出的账单（xlsx 或 csv）')

    // Reading now succeeds and any other path answers 410. That status alone drops the preview and
    // returns to idle; another failed save would keep the preview so it can be tried again.
    answer = (req) => (req.path.startsWith('/api/v1/tally/import/preview') ? { body: preview } : { status: 410, body: { msg: '导入已失效，请重新选择文件' } })
    await store.readStatement(file())
    expect(await store.saveStatement(null)).toBe(false)
    expect(store.importPhase).toBe('idle')
    expect(store.importPreview).toBeNull()
    expect(store.importError).toBe('导入已失效，请重新选择文件')
  })
})
