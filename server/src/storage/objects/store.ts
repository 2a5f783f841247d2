import { createHash, randomBytes } from 'node:crypto'
import { Readable, Transform, type TransformCallback } from 'node:stream'
import type { Kysely } from 'kysely'
import { isUniqueViolation, toNumber, type ServiceDb, type ServiceTransaction } from '../database'
import type { Migration } from '../migrate'
import type { BlobBackend } from './backends'
import { detectType, freshKey, normaliseKey } from './rules'

export const objectMigrations: Migration[] = [
  {
    id: 'storage-001-objects',
    up: `
      CREATE TABLE objects (
        bucket TEXT NOT NULL,
        key TEXT NOT NULL,
        blob_name TEXT NOT NULL,
        content_type TEXT NOT NULL,
        raster INTEGER NOT NULL,
        size BIGINT NOT NULL,
        etag TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (bucket, key)
      );
    `,
  },
  {
    // Who an object belongs to, where the services know it, so it goes with the account.
    id: 'storage-004-object-owners',
    up: `
      ALTER TABLE objects ADD COLUMN owner_id BIGINT;
      CREATE INDEX objects_owner ON objects(owner_id);
    `,
  },
]

interface ObjectsTable {
  bucket: string
  key: string
  blob_name: string
  content_type: string
  raster: number
  size: number | bigint | string
  etag: string
  created_at: number | bigint | string
  owner_id?: number | null
}
type ObjectTables = { objects: ObjectsTable }

/** A stored object's description; its bytes come from `ObjectStore.open`. */
export interface ObjectInfo {
  bucket: string
  key: string
  contentType: string
  raster: boolean
  size: number
  etag: string
  createdAt: number
  blobName: string
}

/** Bytes written to the backend that no key names yet; `commit` names them, `discard` drops them. */
export interface ReceivedObject {
  blobName: string
  size: number
  etag: string
  head: Buffer
}

export class ObjectTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`object is larger than ${maxBytes} bytes`)
  }
}
export class ObjectKeyTakenError extends Error {}
export class UnknownBucketError extends Error {}
export class UnsafeKeyError extends Error {}

export interface BucketRules {
  maxBytes: number
}

/** When the key asked for is taken: store under a fresh one beside it, or refuse. */
export type IfTaken = 'rename' | 'fail'

// Enough bytes for every raster signature the type rules look at.
const HEAD_BYTES = 32

/** Counts, hashes and bounds a stream on its way to the backend. */
class Meter extends Transform {
  // Not "size": the S3 uploader reads a body's `size` as its length before it starts.
  bytes = 0
  readonly hash = createHash('sha256')
  private readonly headParts: Buffer[] = []
  private headSize = 0

  constructor(private readonly maxBytes: number) {
    super()
  }

  get head(): Buffer {
    return Buffer.concat(this.headParts)
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
    this.bytes += chunk.length
    if (this.bytes > this.maxBytes) return done(new ObjectTooLargeError(this.maxBytes))
    if (this.headSize < HEAD_BYTES) {
      const part = chunk.subarray(0, HEAD_BYTES - this.headSize)
      this.headParts.push(Buffer.from(part))
      this.headSize += part.length
    }
    this.hash.update(chunk)
    done(null, chunk)
  }
}

function toInfo(row: ObjectsTable): ObjectInfo {
  return {
    bucket: row.bucket,
    key: row.key,
    contentType: row.content_type,
    raster: toNumber(row.raster) === 1,
    size: toNumber(row.size),
    etag: row.etag,
    createdAt: toNumber(row.created_at),
    blobName: row.blob_name,
  }
}

/**
 * The object store every module uses: buckets declared with their size limits, keys checked by
 * one set of rules, never an overwrite, and types decided here rather than by the backend, so
 * local and S3 storage answer the same. Bytes stream through; no object is held in memory whole.
 */
export class ObjectStore {
  private readonly buckets = new Map<string, BucketRules>()
  private readonly db: Kysely<ObjectTables>

  constructor(
    db: ServiceDb,
    readonly backend: BlobBackend,
  ) {
    this.db = db.withTables<ObjectTables>()
  }

  /** Removes the bytes of uploads cut off by a killed process, once they are older than `maxAgeMs`. */
  async sweepPartial(maxAgeMs: number, now = Date.now()): Promise<number> {
    return (await this.backend.sweepPartial?.(now - maxAgeMs)) ?? 0
  }

  /** Declares a bucket; uploads into undeclared buckets are refused. */
  defineBucket(name: string, rules: BucketRules): void {
    this.buckets.set(name, rules)
  }

  rulesOf(bucket: string): BucketRules | null {
    return this.buckets.get(bucket) ?? null
  }

  /**
   * Streams bytes into the backend under a fresh blob name, refusing more than `maxBytes`. The
   * bucket may be unknown yet (a form that names it after the file); `commit` checks its limit.
   */
  async receive(body: Readable, maxBytes: number): Promise<ReceivedObject> {
    const meter = new Meter(maxBytes)
    const blobName = randomBytes(16).toString('hex')
    // Read through the stream's iterator: a multipart part whose body is cut short ends the upload
    // there with the parser's error, where a plain pipe from it would wait for ever.
    const source = Readable.from(body, { objectMode: false })
    source.once('error', (err) => meter.destroy(err))
    // The backend sees the failure through its own read; the error is answered from `meter.errored`.
    meter.on('error', () => {})
    source.pipe(meter)
    try {
      await this.backend.write(blobName, meter)
    } catch (err) {
      source.unpipe(meter)
      source.destroy()
      body.resume()
      await this.backend.remove(blobName).catch(() => {})
      throw meter.errored ?? err
    }
    const etag = `"${meter.hash.digest('base64url').slice(0, 27)}"`
    return { blobName, size: meter.bytes, etag, head: meter.head }
  }

  /** Names received bytes with a key; answers the key they are stored under. */
  async commit(received: ReceivedObject, bucket: string, rawKey: string, ifTaken: IfTaken = 'rename', now = Date.now(), ownerId: number | null = null): Promise<string> {
    const rules = this.rulesOf(bucket)
    if (!rules) throw new UnknownBucketError(bucket)
    if (received.size > rules.maxBytes) throw new ObjectTooLargeError(rules.maxBytes)
    const key = normaliseKey(rawKey)
    if (key === null) throw new UnsafeKeyError(rawKey)
    let candidate = key
    for (let attempt = 0; attempt < 8; attempt++) {
      const { contentType, raster } = detectType(received.head, candidate)
      try {
        // The primary key decides between two uploads of one key, on every engine and instance.
        await this.db
          .insertInto('objects')
          .values({
            bucket,
            key: candidate,
            blob_name: received.blobName,
            content_type: contentType,
            raster: raster ? 1 : 0,
            size: received.size,
            etag: received.etag,
            created_at: now,
            owner_id: ownerId,
          })
          .execute()
        return candidate
      } catch (err) {
        if (!isUniqueViolation(err)) throw err
        if (ifTaken === 'fail') throw new ObjectKeyTakenError(candidate)
        candidate = freshKey(key)
      }
    }
    throw new ObjectKeyTakenError(key)
  }

  async discard(received: ReceivedObject): Promise<void> {
    await this.backend.remove(received.blobName)
  }

  /** Stores a stream (or bytes) under a key; answers the key it is stored under. */
  async put(bucket: string, key: string, body: Readable | Buffer, options: { ifTaken?: IfTaken; now?: number } = {}): Promise<string> {
    const rules = this.rulesOf(bucket)
    if (!rules) throw new UnknownBucketError(bucket)
    if (normaliseKey(key) === null) throw new UnsafeKeyError(key)
    const received = await this.receive(Buffer.isBuffer(body) ? Readable.from([body]) : body, rules.maxBytes)
    try {
      return await this.commit(received, bucket, key, options.ifTaken, options.now)
    } catch (err) {
      await this.discard(received).catch(() => {})
      throw err
    }
  }

  async head(bucket: string, key: string): Promise<ObjectInfo | null> {
    const row = await this.db.selectFrom('objects').selectAll().where('bucket', '=', bucket).where('key', '=', key).executeTakeFirst()
    return row ? toInfo(row) : null
  }

  /** The bytes of an object found by `head`; null when the backend has lost them. */
  open(info: ObjectInfo): Promise<Readable | null> {
    return this.backend.read(info.blobName)
  }

  /** The whole object, for small objects a module reads itself (a receipt photo for the parser). */
  async readAll(info: ObjectInfo): Promise<Buffer | null> {
    const stream = await this.open(info)
    if (!stream) return null
    const parts: Buffer[] = []
    for await (const chunk of stream) parts.push(chunk as Buffer)
    return Buffer.concat(parts)
  }

  /** Deletes objects by key (undoing a step that failed half-way). */
  async removeObjects(bucket: string, keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return
    const rows = await this.db.deleteFrom('objects').where('bucket', '=', bucket).where('key', 'in', [...keys]).returning('blob_name').execute()
    for (const row of rows) await this.backend.remove(row.blob_name).catch(() => {})
  }

  /** Like `deleteByPrefix`, for every object recorded as the user's, in any bucket. */
  async deleteByOwner(trx: ServiceTransaction, ownerId: number): Promise<() => Promise<void>> {
    const rows = await trx.withTables<ObjectTables>().deleteFrom('objects').where('owner_id', '=', ownerId).returning('blob_name').execute()
    return async () => {
      for (const row of rows) await this.backend.remove(row.blob_name).catch(() => {})
    }
  }

  /**
   * Deletes the rows of every object in `buckets` whose key starts with `prefix`, inside the
   * caller's transaction; answers the step that removes their bytes once that has committed.
   */
  async deleteByPrefix(trx: ServiceTransaction, buckets: readonly string[], prefix: string): Promise<() => Promise<void>> {
    const db = trx.withTables<ObjectTables>()
    const rows = await db
      .deleteFrom('objects')
      .where('bucket', 'in', [...buckets])
      // Compared exactly, never with LIKE, whose "_" would match any character.
      .where((eb) => eb(eb.fn('substr', ['key', eb.val(1), eb.val(prefix.length)]), '=', prefix))
      .returning('blob_name')
      .execute()
    return async () => {
      for (const row of rows) await this.backend.remove(row.blob_name).catch(() => {})
    }
  }
}
