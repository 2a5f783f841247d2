/*
 * Replays lists of plugin events through `applyCallEvent`, feeding the state from one step into
 * the next, and compares what is left at the end: finished turns, live fields and toasts. The
 * replay starts from a connecting call, because the ready toast depends on it. The last table
 * checks `stateBadge` on its own.
 */
import { describe, expect, it } from 'vitest'
import { applyCallEvent, initialCallState, startingCall, stateBadge, type CallState } from './callState'
import type { ZelvoEvent } from '@/native'

/**
 * Folds the events in order and gathers toasts in a separate list, since a toast belongs to one
 * step and is not part of the state.
 */
function play(events: ZelvoEvent[], from: CallState = startingCall(initialCallState())) {
  const toasts: string[] = []
  let state = from
  for (const e of events) {
    const out = applyCallEvent(state, e)
    state = out.state
    if (out.toast) toasts.push(out.toast)
  }
  return { state, toasts }
}

const board = (task_id: string): ZelvoEvent => ({ event: 'im_event', event_type: 'agent_board_sync', payload: { task_id } })

describe('call events', () => {
  it('becomes connected at the first listening state while connecting, with the ready toast', () => {
    // The second listening event meets a call that is already connected, so the list holds one
    // toast rather than two.
    const { state, toasts } = play([{ event: 'state_change', state: 'listening' }, { event: 'state_change', state: 'listening' }])
    expect(state.connection).toBe('connected')
    expect(toasts).toEqual(['已就绪，请说话'])
  })

  // Columns: row name, events, the complete transcript, and the state fields worth checking. The
  // transcript must match exactly, while the last column is a partial match, so `{}` there checks
  // nothing further.
  it.each<[string, ZelvoEvent[], { role: string; content: string; taskIds: string[] }[], Partial<CallState>]>([
    [
      'a partial then final user sentence makes one user turn',
      [{ event: 'user_text', text: '帮我', isFinal: false }, { event: 'user_text', text: '帮我记账', isFinal: true }],
      [{ role: 'user', content: '帮我记账', taskIds: [] }],
      { liveUser: '' },
    ],
    [
      'answer pieces join until the end',
      [{ event: 'ai_text', text: '好的，' }, { event: 'ai_text', text: '已完成' }, board('T1'), { event: 'ai_end' }],
      [{ role: 'ai', content: '好的，已完成', taskIds: ['T1'] }],
      { liveAi: '', liveTaskIds: [] },
    ],
    ['an end with no text and no tasks adds no turn', [{ event: 'ai_text', text: '  ' }, { event: 'ai_end' }], [], {}],
    ['an end with tasks only says what was done', [board('T1'), { event: 'ai_end' }], [{ role: 'ai', content: '已为您处理了相关操作：', taskIds: ['T1'] }], {}],
    [
      'an interruption with no text but a task keeps the card under the marker',
      [board('T1'), { event: 'state_change', state: 'interrupted' }],
      [{ role: 'ai', content: ' (被打断)', taskIds: ['T1'] }],
      { aiState: 'interrupted' },
    ],
    [
      'the same task forwarded twice, or again after its turn, shows one card',
      [board('T1'), board('T1'), { event: 'ai_end' }, board('T1'), { event: 'im_event', event_type: 'agent_task_polling', payload: { task_id: 'T2' } }],
      [{ role: 'ai', content: '已为您处理了相关操作：', taskIds: ['T1'] }],
      { liveTaskIds: ['T2'] },
    ],
    ['other IM events collect nothing', [{ event: 'im_event', event_type: 'chat_msg', payload: { task_id: 'T9' } }], [], { liveTaskIds: [] }],
  ])('%s', (_name, events, transcript, rest) => {
    const { state } = play(events)
    expect(state.transcript).toEqual(transcript)
    expect(state).toMatchObject(rest)
  })

  // `toString` is a name plain objects inherit, so a bare lookup in the badge table would find a
  // function instead of falling back to idle.
  it.each([
    ['listening', '正在聆听...'],
    ['ai_thinking', 'AI 思考/执行中...'],
    ['nonsense', '等待操作'],
    ['toString', '等待操作'],
  ])('state %s shows the badge %s', (state, text) => {
    expect(stateBadge(state).text).toBe(text)
  })
})
