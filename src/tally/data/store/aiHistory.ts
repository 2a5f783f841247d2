// The AI entries' history: kept on the device under the user's key, the newest `AI_HISTORY_LIMIT`.
import { ref } from 'vue'
import type { TallyId } from '@shared/tally'
import { ScopedStorage } from '@/storage'
import type { AiChatRecord, AiImageEntry } from '../types'
import { LOG, TALLY_KEYS, type StoreSession } from './context'

export const AI_HISTORY_LIMIT = 50

/** An image entry as it is stored: its text members only, the picked file left out. */
function storableImage(entry: AiImageEntry | string): AiImageEntry | string {
  if (typeof entry !== 'object' || entry === null) return entry
  const out: AiImageEntry = {}
  for (const name of ['url', 'status', 'message', 'key'] as const) {
    const v = entry[name]
    if (typeof v === 'string') out[name] = v
  }
  return out
}

export function useAiHistory(session: StoreSession) {
  const aiChatHistory = ref<AiChatRecord[]>([])

  async function loadChatHistory(): Promise<void> {
    const mySession = session.current
    try {
      const list = await ScopedStorage.get<AiChatRecord[]>(TALLY_KEYS.aiChatHistory)
      if (mySession === session.current) aiChatHistory.value = Array.isArray(list) ? list : []
    } catch (err) {
      console.error(`${LOG} 加载 AI 聊天记录失败`, err)
      if (mySession === session.current) aiChatHistory.value = []
    }
  }

  async function addChatRecord(text: string, images: readonly (AiImageEntry | string)[] = [], billIds: readonly TallyId[] = [], source = 'ai'): Promise<AiChatRecord> {
    const now = Date.now()
    const record: AiChatRecord = {
      id: String(now),
      time: now,
      text,
      images: images.map((img) => (typeof img === 'object' && img !== null ? { ...img } : img)) as AiImageEntry[],
      billIds: [...billIds],
      source,
    }
    const list = [...aiChatHistory.value, record]
    aiChatHistory.value = list.length > AI_HISTORY_LIMIT ? list.slice(list.length - AI_HISTORY_LIMIT) : list
    const stored = aiChatHistory.value.map((r) => ({ ...r, images: r.images.map(storableImage) }))
    try {
      await ScopedStorage.set(TALLY_KEYS.aiChatHistory, stored)
    } catch (err) {
      // The record is shown for this run; the bills it names are already saved.
      console.error(`${LOG} 保存 AI 聊天记录失败`, err)
    }
    return record
  }

  function resetAiHistory(): void {
    aiChatHistory.value = []
  }

  return { aiChatHistory, loadChatHistory, addChatRecord, resetAiHistory }
}
