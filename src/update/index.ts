/**
 * Update manager stand-in: this build has no live-update channel yet, so every check reports
 * "no update" and nothing is downloaded or applied.
 */
export type UpdateCheckResult =
  | null
  | { type: 'hard'; force: boolean; appId: string; notes: string; version: string }
  | { type: 'soft'; version: string }

export const UpdateManager = {
  async init(): Promise<void> {},
  async checkUpdate(): Promise<UpdateCheckResult> {
    return null
  },
  async manualCheckUpdate(): Promise<UpdateCheckResult> {
    return null
  },
}
