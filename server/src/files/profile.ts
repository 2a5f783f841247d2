/*
 * Serves the signed-in user's own profile: reading it, renaming it and replacing its avatar.
 * Registration defines the avatar bucket that the upload route later commits into. Each route
 * takes the user id from the request after requireUser has run, not from the body or the URL. An
 * uploaded picture is streamed into the object store, checked by its leading bytes and committed
 * under a key, and only then does the account record point to it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { FpUserInfo } from '../../../shared/fileProcessor'
import { AccountRepository } from '../account'
import type { ServiceContext } from '../context'
import { detectType, ObjectTooLargeError } from '../storage'
import { fail, FP_PREFIX, ok } from './routes'
import { objectPath } from './wire'

/** Avatars of this flavour; keys start with the owner's id, so they go with the account. */
export const AVATAR_BUCKET = 'fp-avatars'
const AVATAR_MAX_BYTES = 5 * 1024 * 1024

/** The profile of this flavour: the same account record as every other flavour's. */
export function registerProfileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const accounts = new AccountRepository(ctx.db, ctx.onUserCreated)
  ctx.objects.defineBucket(AVATAR_BUCKET, { maxBytes: AVATAR_MAX_BYTES })

  // Stored avatars are paths of the object store; the phone gets an address it can load as it is.
  const absolute = (request: FastifyRequest, avatar: string) => (avatar.startsWith('/') ? `${request.protocol}://${request.host}${avatar}` : avatar)

  const infoOf = async (request: FastifyRequest): Promise<FpUserInfo | null> => {
    const user = await accounts.get(request.user.id)
    if (!user) return null
    // Without a phone, user 12 gets the username user12 and an empty phone_number.
    return { id: user.id, username: user.phone ?? `user${user.id}`, nickname: user.nickname, phone_number: user.phone ?? '', avatar: absolute(request, user.avatar) }
  }

  app.get(`${FP_PREFIX}/users/me`, { onRequest: ctx.requireUser }, async (request, reply) => {
    const info = await infoOf(request)
    if (!info) return fail(reply, 404, '用户不存在')
    return ok({ user_info: info })
  })

  app.put<{ Body: { nickname?: string } }>(
    `${FP_PREFIX}/users/me`,
    {
      onRequest: ctx.requireUser,
      schema: { body: { type: 'object', additionalProperties: false, properties: { nickname: { type: 'string', minLength: 1, maxLength: 32, pattern: '\\S' } } } },
    },
    async (request, reply) => {
      // The schema's pattern demands a non-space character, so trimming cannot leave an empty
      // name: "  Li " becomes "Li". A body without a nickname passes undefined on.
      const nickname = request.body.nickname?.trim()
      if (!(await accounts.updateProfile(request.user.id, { nickname }))) return fail(reply, 404, '用户不存在')
      return ok({ user_info: await infoOf(request) })
    },
  )

  app.post(`${FP_PREFIX}/users/me/avatar`, { onRequest: ctx.requireUser }, async (request, reply) => {
    if (!request.isMultipart()) return fail(reply, 400, '请使用 multipart/form-data 上传')
    const userId = request.user.id
    let key: string | null = null
    try {
      // One byte above the limit lets an oversized file run past what receive accepts; cut off at
      // exactly 5,242,880 bytes, it could pass for a complete one.
      for await (const part of request.parts({ limits: { fileSize: AVATAR_MAX_BYTES + 1, files: 1 } })) {
        if (part.type !== 'file' || part.fieldname !== 'file' || key !== null) {
          // An unread file stream would stall the multipart parser, so skipped files are drained.
          if (part.type === 'file') part.file.resume()
          continue
        }
        const received = await ctx.objects.receive(part.file, AVATAR_MAX_BYTES)
        // Only pictures: an avatar is shown as an image everywhere, never as a page.
        if (!detectType(received.head, '').raster) {
          await ctx.objects.discard(received)
          return fail(reply, 400, '请上传图片文件')
        }
        key = await ctx.objects.commit(received, AVATAR_BUCKET, `${userId}_${Date.now()}`)
      }
    } catch (err) {
      if (err instanceof ObjectTooLargeError) return fail(reply, 413, '图片过大（上限 5 MB）')
      throw err
    }
    if (!key) return fail(reply, 400, '请上传一张图片')
    const path = objectPath(AVATAR_BUCKET, key)
    // The path is stored without a host; the answer adds the one this request used.
    await accounts.updateProfile(userId, { avatar: path })
    return ok({ avatar_url: absolute(request, path) })
  })
}
