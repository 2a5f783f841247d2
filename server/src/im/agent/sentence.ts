// What a schedule is made from: the user's sentence without what is not part of the plan. Text
// pasted from elsewhere brings markup ("明天下午三点<b>开会</b>"), and people address the assistant
// first ("模型：提醒我…"); neither belongs in an item's title.

// Tags, and a tag cut off at the end of the text ("<img src=x onerror=a").
const TAGS = /<\/?[a-zA-Z!][^<>]*(?:>|$)/g
const ENTITIES: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&amp;': '&', '&quot;': '"', '&#39;': "'", '&nbsp;': ' ' }
// Words that address the assistant at the start of a sentence, with what follows them.
const ADDRESS = /^(?:(?:模型|助理|助手|小助手|小助理|AI|ai|Ai|机器人|智能助理|你好|您好|嗨|喂|hi|hello|hey)(?:\s*[，,：:！!。.、~～]\s*|\s+))+/i

/** The sentence with markup and the words addressing the assistant taken out. */
export function planSentence(text: string): string {
  let out = text.normalize('NFKC')
  for (let i = 0; i < 3; i++) {
    const next = out.replace(TAGS, '')
    if (next === out) break
    out = next
  }
  out = out.replace(/&(?:lt|gt|amp|quot|#39|nbsp);/g, (e) => ENTITIES[e] ?? e)
  // What is left of angle brackets never reaches a title.
  out = out.replace(/[<>]/g, '')
  return out.replace(ADDRESS, '').replace(/\s+/g, ' ').trim()
}

/** An item title as stored: no markup, no brackets, no leading or trailing punctuation. */
export function cleanTitle(title: string): string {
  return planSentence(title).replace(/^[\s，,：:；;、。.!！?？-]+|[\s，,：:；;、。!！?？-]+$/g, '')
}
