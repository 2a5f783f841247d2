/*
 * Pins the pure rules behind the AI input bar with tables of inputs and expected results: when
 * sending is allowed, how recognised speech joins the box text, what counts as a stop word, and
 * how line breaks, voice file names and box heights come out. The functions take plain values and
 * keep no state, so the cases need no mounting or timers and may run in any order.
 */
import { describe, expect, it } from 'vitest'
import { canSend, clampBoxHeight, commitRecognised, containsStopWord, normaliseLineBreaks, voiceFileName } from './aiInputRules'

describe('send enablement', () => {
  // Nothing can be sent from this state. Rows override just the fields they test, so a changed
  // answer comes from those fields.
  const idle = { text: '', pendingVoice: '', images: [], recording: false, loading: false }
  it.each([
    ['blanks only', { text: '  \n ' }, false],
    ['a text', { text: '打车30' }, true],
    ['pending voice text only', { pendingVoice: '中午吃面' }, true],
    ['blank pending voice text', { pendingVoice: '   ' }, false],
    ['a running recording with an empty box', { recording: true }, true],
    ['a failed image', { images: [{ status: 'failed' as const }] }, true],
    ['a stored image', { images: [{ status: 'done' as const }] }, true],
    ['an image still uploading', { text: 'x', images: [{ status: 'done' as const }, { status: 'uploading' as const }] }, false],
    ['the caller busy', { text: 'x', loading: true }, false],
  ])('%s: %s', (_, state, expected) => {
    expect(canSend({ ...idle, ...state })).toBe(expected)
  })
})

describe('committing recognised text', () => {
  it.each([
    ['', '打车30', '打车30'],
    ['   ', '打车30', '打车30'],
    ['中午吃面25  \n', '打车30', '中午吃面25 打车30'],
    ['  前面', '后面', '前面 后面'],
  ])('%j + %j gives %j', (box, text, expected) => {
    // Only the box is trimmed, the speech is added as it is: a box that trims to nothing gets no
    // joining space.
    expect(commitRecognised(box, text)).toBe(expected)
  })
})

describe('stop words', () => {
  it.each([
    ['稍等一下我再想想', true],
    ['好的取消吧', true],
    ['不对不对', true],
    ['停', true],
    ['打车花了30', false],
    ['', false],
  ])('%j: %s', (text, expected) => {
    expect(containsStopWord(text)).toBe(expected)
  })
})

describe('text rules', () => {
  it('turns every line break form into LF', () => {
    // CR LF has to be matched as a pair before a lone CR, or 'a\r\nb' would gain two breaks.
    expect(normaliseLineBreaks('a\r\nb\rc\u2028d\u2029e\nf')).toBe('a\nb\nc\nd\ne\nf')
  })

  it.each([
    ['audio/m4a', 'voice_5.m4a'],
    ['audio/x-m4a', 'voice_5.m4a'],
    ['audio/wav', 'voice_5.wav'],
    ['audio/aac', 'voice_5.wav'],
  ])('names %s audio %s', (mime, name) => {
    expect(voiceFileName(mime, 5)).toBe(name)
  })

  it.each([
    ['large', 10, 90],
    ['large', 120, 120],
    ['large', 400, 140],
    ['compact', 10, 22],
    ['compact', 300, 100],
  ] as const)('%s box for %i px of content is %i px', (mode, content, height) => {
    // Too little content is raised to the minimum (10 to 90), too much is cut to the maximum (400
    // to 140), and 120 lies between the bounds and passes unchanged.
    expect(clampBoxHeight(mode, content)).toBe(height)
  })
})
