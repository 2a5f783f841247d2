import { createHash } from 'node:crypto'
import { EventEmitter } from 'node:events'
import pg from 'pg'

/** A handler of events on one channel; the payload is what `publish` was given, after a JSON round trip. */
export type EventHandler = (payload: unknown) => void

/**
 * Fan-out of small events between instances (socket pushes: a message arrived, a task finished).
 * Delivery is at most once and only to subscribers connected at the time; state stays in the database.
 */
export interface PubSub {
  publish(channel: string, payload: unknown): Promise<void>
  /** Subscribes; answers the function that ends this subscription. */
  subscribe(channel: string, handler: EventHandler): Promise<() => Promise<void>>
  close(): Promise<void>
}

/**
 * Channel names: plain identifiers, so Postgres can LISTEN on them as they are. Short enough that
 * the schema scope in front (`SCOPE_CHARS`) still fits Postgres's 63-byte identifiers.
 */
export const CHANNEL_NAME = /^[a-z][a-z0-9_]{0,48}$/
const SCOPE_CHARS = 14
/** Postgres refuses NOTIFY payloads from 8000 bytes on; every backend keeps the same bound. */
export const MAX_EVENT_BYTES = 7900

export class PubSubError extends Error {}

function encode(channel: string, payload: unknown): string {
  if (!CHANNEL_NAME.test(channel)) throw new PubSubError(`channel name ${JSON.stringify(channel)} is not a plain identifier`)
  const text = JSON.stringify(payload ?? null)
  if (Buffer.byteLength(text) > MAX_EVENT_BYTES) throw new PubSubError(`event on ${channel} is larger than ${MAX_EVENT_BYTES} bytes`)
  return text
}

function deliver(handlers: Iterable<EventHandler>, text: string, onError: (err: unknown) => void) {
  const payload: unknown = JSON.parse(text)
  for (const handler of handlers) {
    try {
      handler(payload)
    } catch (err) {
      onError(err)
    }
  }
}

/** One process: events go straight to the subscribers in it. */
export function createLocalPubSub(onError: (err: unknown) => void = () => {}): PubSub {
  const emitter = new EventEmitter()
  emitter.setMaxListeners(0)
  return {
    async publish(channel, payload) {
      const text = encode(channel, payload)
      // Delivered on a later turn, as over the network, so a publisher never runs handlers inline.
      setImmediate(() => deliver(emitter.listeners(channel) as EventHandler[], text, onError))
    },
    async subscribe(channel, handler) {
      encode(channel, null)
      emitter.on(channel, handler)
      return async () => {
        emitter.off(channel, handler)
      }
    },
    async close() {
      emitter.removeAllListeners()
    },
  }
}

/**
 * The name a channel has in Postgres. LISTEN/NOTIFY channels belong to the whole database, not to a
 * schema: deployments sharing one database through schemas of their own get a prefix from the
 * schema's name, so user 1 of one deployment never hears user 1 of another.
 */
export function scopedChannel(channel: string, schema: string | null): string {
  if (!schema) return channel
  const scope = `s${createHash('sha256').update(schema).digest('hex').slice(0, SCOPE_CHARS - 2)}_`
  return scope + channel
}

/**
 * Postgres LISTEN/NOTIFY: one listening connection per instance, publishes through a short-lived
 * pool query, so an event raised on one instance reaches subscribers on all of them. `schema` is the
 * deployment's `DATABASE_SCHEMA`; every channel is named within it.
 */
export function createPostgresPubSub(config: pg.PoolConfig, onError: (err: unknown) => void = () => {}, schema: string | null = null): PubSub {
  // Keyed by the scoped name, the one notifications carry.
  const handlers = new Map<string, Set<EventHandler>>()
  const pool = new pg.Pool({ ...config, max: 2 })
  pool.on('error', onError)
  let listener: Promise<pg.Client> | null = null
  let closed = false

  const connect = (): Promise<pg.Client> => {
    listener ??= (async () => {
      const client = new pg.Client(config)
      client.on('notification', (msg) => {
        const set = handlers.get(msg.channel)
        if (set && msg.payload !== undefined) deliver(set, msg.payload, onError)
      })
      client.on('error', (err) => {
        // A dropped listening connection is opened again and listens to every channel anew.
        onError(err)
        listener = null
        if (!closed && handlers.size > 0) void relisten()
      })
      await client.connect()
      return client
    })()
    return listener
  }
  const relisten = async () => {
    try {
      const client = await connect()
      for (const channel of handlers.keys()) await client.query(`LISTEN ${channel}`)
    } catch (err) {
      onError(err)
    }
  }

  return {
    async publish(name, payload) {
      const text = encode(name, payload)
      await pool.query('SELECT pg_notify($1, $2)', [scopedChannel(name, schema), text])
    },
    async subscribe(name, handler) {
      encode(name, null)
      const channel = scopedChannel(name, schema)
      let set = handlers.get(channel)
      if (!set) {
        set = new Set()
        handlers.set(channel, set)
        // The name was checked against CHANNEL_NAME: an identifier, never quoted text from outside.
        await (await connect()).query(`LISTEN ${channel}`)
      }
      set.add(handler)
      return async () => {
        const current = handlers.get(channel)
        if (!current?.delete(handler) || current.size > 0) return
        handlers.delete(channel)
        if (!listener || closed) return
        try {
          await (await listener).query(`UNLISTEN ${channel}`)
        } catch (err) {
          // Shutting down, or the connection dropped: a new listening connection only listens to the
          // channels still wanted, so there is nothing left to undo.
          if (!closed) onError(err)
        }
      }
    },
    async close() {
      closed = true
      handlers.clear()
      const client = listener ? await listener.catch(() => null) : null
      await client?.end().catch(() => {})
      await pool.end()
    },
  }
}
