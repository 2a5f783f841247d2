import { ref } from 'vue'
import { useChatStore } from './ChatStore'
import { useConversationStore } from './ConversationStore'
import { useFileStore } from './FileStore'
import { useFpUserStore } from './fpUserStore'
import { useTaskStore } from './TaskStore'

export { useFileStore, FILE_CALL_TIMEOUT_MS, UPLOAD_TIMEOUT_MS } from './FileStore'
export type { FileRecord } from './FileStore'
export { useTaskStore, taskSocketUrl, isFinished, RECONNECT_MS } from './TaskStore'
export type { TaskRecord } from './TaskStore'
export { useChatStore, FP_DEFAULT_USER } from './ChatStore'
export { useConversationStore } from './ConversationStore'
export { useFpUserStore } from './fpUserStore'
export * from './format'
export * from './chatRules'
export * from './selection'

/** Counts sign-outs; the shell drops its kept-alive pages when it changes. */
export const sessionEpoch = ref(0)

/** Empties the flavour's five stores and closes its task socket: the next user sees nothing of this one. */
export function resetFileProcessorState(): void {
  sessionEpoch.value++
  useTaskStore().reset()
  useChatStore().clearMessages()
  useConversationStore().reset()
  useFileStore().reset()
  useFpUserStore().reset()
}
