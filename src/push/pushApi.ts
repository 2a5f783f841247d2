import type { PushPlatform, PushRegisterRequest, PushUnregisterRequest } from '@shared/push'
import { HttpClient, ServiceEndpoints } from '@/net'

export const PUSH_BASE_PATH = '/api/v1/push'

function url(path: string): string {
  return `${ServiceEndpoints.agent_server_url}${PUSH_BASE_PATH}${path}`
}

/** Push registration on the agent server; a call succeeds when it does not fail (the body is not read). */
export const PushApi = {
  async register(deviceToken: string, platform: PushPlatform): Promise<void> {
    const body: PushRegisterRequest = { device_token: deviceToken, platform }
    await HttpClient.post(url('/device/register'), body)
  },

  /**
   * `sessionToken` names the session explicitly: at logout the cookie jar is already empty, so the
   * request would otherwise reach the server without a session and be refused.
   */
  async unregister(deviceToken: string, sessionToken?: string): Promise<void> {
    const body: PushUnregisterRequest = { device_token: deviceToken }
    const headers = sessionToken ? { Authorization: `Bearer ${sessionToken}` } : undefined
    await HttpClient.post(url('/device/unregister'), body, headers ? { headers } : undefined)
  },
}
