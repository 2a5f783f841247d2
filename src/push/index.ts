/** Push manager stand-in: no push channel is wired in this build yet. */
export const PushManager = {
  async init(): Promise<void> {},
}
