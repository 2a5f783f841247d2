/*
 * Exercises uploading, transcription, address building and base64 decoding with no network, by
 * replacing the global fetch with a recorder that answers from a callback. The clock is frozen
 * before each test, so the millisecond part of an upload key is known in advance and can be
 * written into the expectations. Requests are judged by their recorded address and form fields,
 * results by what the service makes of the stubbed answer. Tests that name no bucket rely on the
 * tally flavour being active, so the one that switches flavour has to switch back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setActiveFlavour } from '@/config'
import calendar from '@/flavours/calendar'
import tally from '@/flavours/tally'
import { ScopedStorage } from '@/storage'
import { ServiceEndpoints } from '@/net'
import { memoryBackend } from '@test/support/storage'
import { MediaService, base64ToBlob, buildUploadKey } from './MediaService'

type Call = { url: string; fields: [string, FormDataEntryValue][] }

/**
 * Takes a function rather than a finished Response because a response body can be read only once,
 * so every call needs a new one. The returned array fills as fetch is called, so read it after
 * awaiting the service.
 */
function stubFetch(respond: () => Response) {
  const calls: Call[] = []
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    // Copies the form entries out in append order, which lets the tests check field order as well
    // as values.
    calls.push({ url, fields: [...(init.body as FormData).entries()] })
    return respond()
  }))
  return calls
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })

beforeEach(() => {
  // Fakes only Date. Promises and real timers keep running, so awaiting the service needs no
  // manual clock steps.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(1_760_000_000_123)
  // Failing calls log before they rethrow. The spy keeps that out of the test output and lets the
  // failure tests check the logged arguments.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('upload key', () => {
  // The null, 0 and empty rows share one fallback id, so a missing user still gives a usable key.
  // With ms 7, 42 becomes 42_7.
  it.each([
    [42, '42_7'],
    ['u_abc', 'u_abc_7'],
    [null, 'invalid_user_7'],
    [0, 'invalid_user_7'],
    ['', 'invalid_user_7'],
  ])('user %j gives %s', (id, key) => {
    expect(buildUploadKey(id, 7)).toBe(key)
  })
})

describe('MediaService.upload', () => {
  const file = new File(['png bytes'], 'image_1.png', { type: 'image/png' })

  it('posts bucket, file and a per-user key, in that order, to the object store', async () => {
    // Whether storage hands back the number 42 or the text, buildUploadKey produces the same 42
    // prefix.
    ScopedStorage.useBackend(memoryBackend({ current_user_id: '42' }))
    const calls = stubFetch(() => json({ file_key: 'stored/42_1760000000123' }))
    const result = await MediaService.upload(file, 'calendar')
    expect(calls[0]!.url).toBe(`${ServiceEndpoints.oss_url}/upload`)
    expect(calls[0]!.fields.map(([name]) => name)).toEqual(['bucket_name', 'file', 'key'])
    expect(calls[0]!.fields[0]![1]).toBe('calendar')
    expect((calls[0]!.fields[1]![1] as File).name).toBe('image_1.png')
    expect(calls[0]!.fields[2]![1]).toBe('42_1760000000123')
    // The stored key replaces the one sent, and its slash survives because encodeKeyPath escapes
    // the parts between slashes separately.
    expect(result).toEqual({ key: 'stored/42_1760000000123', url: `${ServiceEndpoints.oss_url}/file/calendar/stored/42_1760000000123` })
  })

  // The rows follow the fallback chain: file_key wins over key, and an empty answer leaves the key
  // that was sent.
  it.each([
    ['file_key first', { file_key: 'a', key: 'b' }, 'a'],
    ['then key', { key: 'b' }, 'b'],
    ['else the key it sent', {}, 'invalid_user_1760000000123'],
  ])('takes the stored key from %s', async (_, body, stored) => {
    stubFetch(() => json(body))
    const result = await MediaService.upload(file)
    expect(result.key).toBe(stored)
    expect(result.url).toBe(`${ServiceEndpoints.oss_url}/file/tally/${stored}`)
  })

  it('uses the "tally" bucket and the guest fallback without a signed-in user', async () => {
    const calls = stubFetch(() => json({}))
    await MediaService.upload(file)
    // The file entry is left out, so the two remaining text fields can be compared exactly.
    expect(Object.fromEntries(calls[0]!.fields.filter(([n]) => n !== 'file'))).toEqual({ bucket_name: 'tally', key: 'invalid_user_1760000000123' })
  })

  it('fails with "Upload failed" on a non-2xx answer and logs it', async () => {
    stubFetch(() => json({ error: 'x' }, 500))
    await expect(MediaService.upload(file)).rejects.toThrow('Upload failed')
    // Both checks are needed: the service logs the error and then throws it again to the caller.
    expect(console.error).toHaveBeenCalledWith('OSS Upload Error:', expect.any(Error))
  })
})

describe('MediaService.getOssFileUrl', () => {
  it('defaults to the "tally" bucket', () => {
    expect(MediaService.getOssFileUrl('7_1')).toBe(`${ServiceEndpoints.oss_url}/file/tally/7_1`)
    expect(MediaService.getOssFileUrl('7_1', 'tally-user-avatar')).toBe(`${ServiceEndpoints.oss_url}/file/tally-user-avatar/7_1`)
  })

  it("takes the started flavour's AI bucket as the default", () => {
    // The flavour is shared module state. Restoring it in finally keeps later tests on the tally
    // bucket even when the expectation fails.
    setActiveFlavour(calendar)
    try {
      expect(MediaService.getOssFileUrl('7_1')).toBe(`${ServiceEndpoints.oss_url}/file/calendar/7_1`)
    } finally {
      setActiveFlavour(tally)
    }
  })

  it('escapes characters a key must not inject into the address', () => {
    // An unescaped ? or # would end the path and cut the key short.
    expect(MediaService.getOssFileUrl('a b?c#d', 'tally')).toBe(`${ServiceEndpoints.oss_url}/file/tally/a%20b%3Fc%23d`)
  })
})

describe('MediaService.transcribeAudio', () => {
  const audio = new File(['x'], 'voice_1.m4a', { type: 'audio/m4a' })

  it('posts file, language "auto" and use_itn "true" to the agent server', async () => {
    const calls = stubFetch(() => json({ text: '打车30' }))
    await expect(MediaService.transcribeAudio(audio)).resolves.toEqual({ text: '打车30' })
    expect(calls[0]!.url).toBe(`${ServiceEndpoints.agent_server_url}/api/audio/transcriptions`)
    // Files are reduced to their names so that all the fields compare as plain text.
    expect(calls[0]!.fields.map(([n, v]) => (typeof v === 'string' ? [n, v] : [n, (v as File).name]))).toEqual([
      ['file', 'voice_1.m4a'],
      ['language', 'auto'],
      ['use_itn', 'true'],
    ])
  })

  it('fails with the status when the service is not configured', async () => {
    stubFetch(() => json({ error: 'not configured' }, 503))
    await expect(MediaService.transcribeAudio(audio)).rejects.toThrow('Audio API error! status: 503')
    expect(console.error).toHaveBeenCalledWith('Transcription Error:', expect.any(Error))
  })
})

describe('base64ToBlob', () => {
  it('decodes long audio slice by slice into the same bytes', async () => {
    // 37 is odd, so the first 256 values cover every byte, including those above 127. The 2000
    // bytes become 2668 base64 characters: five slices of 512 and a last one of 108 that carries
    // the padding.
    const bytes = Uint8Array.from({ length: 2000 }, (_, i) => (i * 37) % 256)
    const base64 = btoa(String.fromCharCode(...bytes))
    expect(base64.length).toBeGreaterThan(512)
    const blob = base64ToBlob(base64, 'audio/m4a')
    expect(blob.type).toBe('audio/m4a')
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes)
  })
})
