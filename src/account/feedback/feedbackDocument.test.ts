/*
 * Checks how a feedback record is built, serialised and given its app key. The functions work only
 * on their arguments, and the time is one of them, so the timestamp can be compared exactly.
 */
import { describe, expect, it } from 'vitest'
import { buildFeedbackDocument, feedbackJson, resolveAppKey } from './feedbackDocument'

const now = new Date('2026-05-01T08:09:10.123Z')

describe('feedback document', () => {
  it('lists its fields in the filed order, indented by two spaces', () => {
    const doc = buildFeedbackDocument({
      appKey: 'agent-app-tally',
      appName: '澜豆记账',
      appVersion: '1.1.8',
      userInfo: { id: 7, phone: '13800000000' },
      deviceInfo: { model: 'iPhone', operatingSystem: 'ios' },
      text: '  记账很好用，希望加上预算功能  ',
      contact: ' wx: landou ',
      imageKeys: ['7_1', '7_2'],
      now,
    })
    // Comparing key arrays matters because toEqual on objects ignores key order.
    expect(Object.keys(doc)).toEqual(['app_id', 'app_name', 'app_version', 'user_info', 'device_info', 'feedback_text', 'contact_info', 'image_keys', 'timestamp'])
    expect(doc.feedback_text).toBe('记账很好用，希望加上预算功能')
    expect(doc.contact_info).toBe('wx: landou')
    expect(doc.timestamp).toBe('2026-05-01T08:09:10.123Z')
    const json = feedbackJson(doc)
    // Index 0 is the opening brace, so index 1 shows both the first field and its indent.
    expect(json.split('\n')[1]).toBe('  "app_id": "agent-app-tally",')
    expect(JSON.parse(json)).toEqual(doc)
  })

  it('fills in what the platform could not tell', () => {
    const doc = buildFeedbackDocument({ appKey: 'x', appName: null, appVersion: null, userInfo: null, deviceInfo: null, text: 'a', contact: '', imageKeys: [], now })
    // toMatchObject checks just the fields listed, so app_id, feedback_text and timestamp are not
    // compared here.
    expect(doc).toMatchObject({ app_name: 'unknown', app_version: '1.0.0', user_info: {}, device_info: {}, contact_info: '', image_keys: [] })
  })

  // The first column only feeds the test title. A falsy input gives way to the query, and ['k1',
  // 'k2'] yields 'k1'.
  it.each([
    ['the input', 'from-prop', 'agent-app-tally', 'from-prop'],
    ['the route query', '', 'agent-app-tally', 'agent-app-tally'],
    ['the first of a repeated query', undefined, ['k1', 'k2'], 'k1'],
    ['the fallback without either', '', undefined, 'unknown-app'],
  ])('takes the app key from %s', (_label, prop, query, expected) => {
    expect(resolveAppKey(prop, query)).toBe(expected)
  })
})
