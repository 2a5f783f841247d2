// The user's ledgers and their names.
import { computed, ref } from 'vue'
import type { TallyId, TallyLedger } from '@shared/tally'
import { BookkeepingApi } from '../BookkeepingApi'
import { LOG, type StoreSession } from './context'
import type { useCustomRecord } from './customRecord'

type RecordPart = Pick<ReturnType<typeof useCustomRecord>, 'customData' | 'appUserInfo'>

/**
 * Both writes end by loading the whole list again, so names and ids come from the service's answer
 * and not from a local patch. A failed write rejects to the caller before any reload; a failed
 * load is only logged and leaves the former list standing.
 */
export function useLedgers(session: StoreSession, record: RecordPart) {
  const ledgers = ref<TallyLedger[]>([])

  // Keys are text, so ledger 7 is found whether a bill holds its id as 7 or as '7'.
  const ledgerMap = computed<Record<string, string>>(() => {
    const map: Record<string, string> = {}
    for (const l of ledgers.value) map[String(l.id)] = l.ledger_name
    return map
  })

  function getLedgerName(id: TallyId | null | undefined): string {
    if (id === null || id === undefined) return '未知账本'
    return ledgerMap.value[String(id)] ?? '未知账本'
  }

  async function initLedgers(): Promise<void> {
    // Taken before the request: a list that arrives after the session has changed is dropped, so
    // it cannot land in the next one.
    const mySession = session.current
    try {
      const list = await BookkeepingApi.fetchLedgers()
      if (mySession === session.current) ledgers.value = list
    } catch (err) {
      console.error(`${LOG} Failed to load ledgers`, err)
    }
  }

  async function addLedger(name: string): Promise<void> {
    // The record's own id keeps its number form; the profile view holds it as text.
    const userId = record.customData.value?.user_id ?? record.appUserInfo.value.id
    await BookkeepingApi.addLedger({ user_id: userId, ledger_name: name, permission_level: 0, allow_write_users: [], allow_read_users: [] })
    await initLedgers()
  }

  async function updateLedger(id: TallyId, name: string): Promise<void> {
    await BookkeepingApi.updateLedger({ id, ledger_name: name, permission_level: 0, allow_write_users: [], allow_read_users: [] })
    await initLedgers()
  }

  return { ledgers, ledgerMap, getLedgerName, initLedgers, refreshLedgersView: initLedgers, addLedger, updateLedger }
}
