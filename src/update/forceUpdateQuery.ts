import type { LocationQuery } from 'vue-router'

/** What the force-update screen shows, read from its route query. */
export interface ForceUpdateInfo {
  storeId: string
  notes: string
  forced: boolean
  version: string
}

function text(value: LocationQuery[string] | undefined): string {
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first : ''
}

/** Reads `appId`, `notes`, `force` and `version`, with the texts shown when the start sequence left them empty. */
export function readForceUpdateQuery(query: LocationQuery): ForceUpdateInfo {
  return {
    storeId: text(query.appId),
    notes: text(query.notes) || '系统体验优化',
    forced: text(query.force) === 'true',
    version: text(query.version) || '1.x.x',
  }
}
