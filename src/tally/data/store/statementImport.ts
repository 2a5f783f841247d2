// A statement import in its steps: the file read by the services, a column mapping the user confirms
// for a table of no known app, the preview, and the one save. Progress runs 0 to 100 across the steps.
import { ref } from 'vue'
import type { TallyId } from '@shared/tally'
import type { TallyColumnMapping, TallyImportPreviewReply } from '@shared/tallyTools'
import { BookkeepingApi } from '../BookkeepingApi'
import { LOG, type StoreSession } from './context'

export type ImportPhase = 'idle' | 'reading' | 'mapping' | 'preview' | 'saving' | 'done'

type MappingReply = Extract<TallyImportPreviewReply, { needs_mapping: true }>
type PreviewReply = Extract<TallyImportPreviewReply, { needs_mapping: false }>

/** The message of a failed call: the services' own words when they gave some. */
export function failureMessage(err: unknown, fallback: string): string {
  const msg = (err as { response?: { data?: { msg?: unknown } } } | null)?.response?.data?.msg
  return typeof msg === 'string' && msg !== '' ? msg : fallback
}

// Sending the file is most of the wait; the services' reading is the rest of the first part.
const SENT_SHARE = 70

export function useStatementImport(session: StoreSession, afterSave: () => Promise<void>) {
  const importPhase = ref<ImportPhase>('idle')
  const importProgress = ref(0)
  const importError = ref('')
  const importMapping = ref<MappingReply | null>(null)
  const importPreview = ref<PreviewReply | null>(null)
  const importResult = ref<{ added: number; duplicate: number } | null>(null)
  let file: (Blob & { name?: string }) | null = null

  async function read(mapping: TallyColumnMapping | null): Promise<void> {
    const mySession = session.current
    importPhase.value = 'reading'
    importProgress.value = 0
    importError.value = ''
    try {
      const answer = await BookkeepingApi.previewStatement(file!, mapping, (share) => {
        importProgress.value = Math.round(share * SENT_SHARE)
      })
      if (mySession !== session.current) return
      importProgress.value = 100
      if (answer.needs_mapping) {
        importMapping.value = answer
        importPhase.value = 'mapping'
      } else {
        importPreview.value = answer
        importPhase.value = 'preview'
      }
    } catch (err) {
      if (mySession !== session.current) return
      console.error(`${LOG} 读取账单文件失败`, err)
      importError.value = failureMessage(err, '读取账单文件失败，请稍后重试')
      importPhase.value = importMapping.value ? 'mapping' : 'idle'
    }
  }

  /** Reads a picked file; a table of no known app comes back asking for its column mapping. */
  async function readStatement(picked: Blob & { name?: string }): Promise<void> {
    file = picked
    importMapping.value = null
    importPreview.value = null
    importResult.value = null
    await read(null)
  }

  /** Reads the same file again by the mapping the user confirmed. */
  async function confirmImportMapping(mapping: TallyColumnMapping): Promise<void> {
    if (!file) return
    await read(mapping)
  }

  /** Saves the previewed payments; the bill list is loaded again afterwards. */
  async function saveStatement(ledger: TallyId | null): Promise<boolean> {
    const preview = importPreview.value
    if (!preview) return false
    const mySession = session.current
    importPhase.value = 'saving'
    importProgress.value = 0
    importError.value = ''
    try {
      const answer = await BookkeepingApi.commitStatement(preview.import_id, ledger)
      if (mySession !== session.current) return false
      importResult.value = answer
      importProgress.value = 100
      importPhase.value = 'done'
      await afterSave()
      return true
    } catch (err) {
      if (mySession !== session.current) return false
      console.error(`${LOG} 导入账单失败`, err)
      importError.value = failureMessage(err, '导入失败，请稍后重试')
      // An expired preview cannot be saved any more: the file is read again from the start.
      importPhase.value = (err as { response?: { status?: number } })?.response?.status === 410 ? 'idle' : 'preview'
      if (importPhase.value === 'idle') importPreview.value = null
      return false
    }
  }

  function resetImport(): void {
    file = null
    importPhase.value = 'idle'
    importProgress.value = 0
    importError.value = ''
    importMapping.value = null
    importPreview.value = null
    importResult.value = null
  }

  return { importPhase, importProgress, importError, importMapping, importPreview, importResult, readStatement, confirmImportMapping, saveStatement, resetImport }
}
