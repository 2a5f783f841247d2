/*
 * Holds the signed-in user's profile as one reactive object and exchanges it with the
 * file-processing service. A reply counts as good only when its body carries code 200, and for
 * reads and avatar uploads also the expected data. The object is replaced by a merged copy after
 * such a reply, so a refused call throws and leaves the old profile in place.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { useUserStore } from '@/account'
import { HttpClient, ServiceEndpoints } from '@/net'
import type { FpReply, FpUserInfo } from '@shared/fileProcessor'
import { UPLOAD_TIMEOUT_MS } from './FileStore'

/**
 * Built on each call, so a changed service address takes effect with the next request.
 */
const base = () => `${ServiceEndpoints.file_processor_url}/process_file/users/me`

/**
 * An empty msg counts as missing, so the fallback text is used then too.
 */
function failure(body: { msg?: string } | undefined, fallback: string): Error {
  return new Error(body?.msg || fallback)
}

export const useFpUserStore = defineStore('fpUserStore', () => {
  const userInfo = ref<Partial<FpUserInfo>>({})

  async function getUserProfile(): Promise<Partial<FpUserInfo>> {
    const { data } = await HttpClient.get<FpReply<{ user_info: FpUserInfo }>>(base())
    if (data?.code !== 200 || !data.data?.user_info) throw failure(data, '获取用户信息失败')
    userInfo.value = { ...userInfo.value, ...data.data.user_info }
    return userInfo.value
  }

  // The reply's data is not read: the sent changes themselves are merged in.
  async function updateUserInfo(changes: Partial<Pick<FpUserInfo, 'nickname'>>): Promise<void> {
    const { data } = await HttpClient.put<FpReply<unknown>>(base(), changes)
    if (data?.code !== 200) throw failure(data, '更新用户信息失败')
    userInfo.value = { ...userInfo.value, ...changes }
  }

  async function uploadUserAvatar(file: File): Promise<string> {
    const form = new FormData()
    form.append('file', file)
    const { data } = await HttpClient.post<FpReply<{ avatar_url?: string }>>(`${base()}/avatar`, form, { timeout: UPLOAD_TIMEOUT_MS })
    if (data?.code !== 200 || !data.data?.avatar_url) throw failure(data, '上传失败')
    userInfo.value = { ...userInfo.value, avatar: data.data.avatar_url }
    return data.data.avatar_url
  }

  /**
   * The shared sign-out: per-user keys, the session at the services, the cookie jars, then the logout
   * hooks, where this flavour resets its stores and closes its task socket.
   */
  async function logout(): Promise<void> {
    // Emptied before the await, so the profile is gone even when the shared sign-out fails and the
    // error reaches the caller.
    userInfo.value = {}
    try {
      await useUserStore().logout()
      console.log('[useFpUserStore] 物理 Cookie 深度清理成功')
    } catch (err) {
      console.error('[useFpUserStore] 物理 Cookie 深度清理失败', err)
      throw err
    }
  }

  function reset(): void {
    userInfo.value = {}
  }

  return { userInfo, getUserProfile, updateUserInfo, uploadUserAvatar, logout, reset }
})
