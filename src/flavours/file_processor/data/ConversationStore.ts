/*
 * Keeps the side bar's conversation list and the id of the open conversation, which the chat store
 * reads and sets. Changes go to the service first and touch the local list only after it succeeds.
 * Fetching the list swallows its errors, while rename, delete, copy and share log theirs and pass
 * them on.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { HttpClient, ServiceEndpoints } from '@/net'
import type { Conversation, ConversationCopyReply, ConversationShareReply } from '@shared/fileProcessor'

const base = () => `${ServiceEndpoints.conversations_url}/api/conversations`

async function logged<T>(line: string, run: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let a rejection skip this `catch` and
    // go unlogged.
    return await run()
  } catch (err) {
    console.error(line, err)
    throw err
  }
}

export const useConversationStore = defineStore('ConversationStore', () => {
  const history = ref<Pick<Conversation, 'id' | 'title'>[]>([])
  const currentId = ref<string | null>(null)

  async function fetchConversations(): Promise<void> {
    try {
      const { data } = await HttpClient.get<Conversation[]>(`${base()}/`)
      // A body that is not an array is ignored, and a failed request likewise leaves the previous
      // list standing.
      if (Array.isArray(data)) history.value = data
    } catch (err) {
      console.error('获取聊天历史失败', err)
    }
  }

  const renameConversation = (id: string, title: string) =>
    logged('重命名会话失败', async () => {
      await HttpClient.patch(`${base()}/${encodeURIComponent(id)}`, { title })
      history.value = history.value.map((c) => (c.id === id ? { ...c, title } : c))
    })

  const deleteConversation = (id: string) =>
    logged('删除会话失败', async () => {
      await HttpClient.delete(`${base()}/${encodeURIComponent(id)}`)
      history.value = history.value.filter((c) => c.id !== id)
    })

  const copyConversation = (id: string) =>
    logged('复制会话失败', async () => {
      const { data } = await HttpClient.post<ConversationCopyReply>(`${base()}/${encodeURIComponent(id)}/copy`)
      // Fetches the list again to show the copy. A failure there is swallowed, so the new id is
      // still returned.
      await fetchConversations()
      return data.new_conversation_id
    })

  const shareConversation = (id: string) =>
    logged('分享会话失败', async () => {
      const { data } = await HttpClient.post<ConversationShareReply>(`${base()}/${encodeURIComponent(id)}/share`)
      return data.share_url
    })

  function reset(): void {
    history.value = []
    currentId.value = null
  }

  return { history, currentId, fetchConversations, renameConversation, deleteConversation, copyConversation, shareConversation, reset }
})
