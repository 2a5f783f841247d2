import type { FastifyInstance } from 'fastify'
import { isInteger, parse, stringify } from 'lossless-json'

/**
 * JSON numbers as the services read them: ordinary numbers stay numbers, while an integer too
 * large for a double is kept as its decimal text, so a 64-bit bill id arrives exactly and still
 * passes a `type: ['integer', 'string']` schema.
 */
function parseWireNumber(text: string): number | string {
  if (isInteger(text)) {
    const n = Number(text)
    return Number.isSafeInteger(n) ? n : text
  }
  return Number(text)
}

class UnsafeKeyError extends SyntaxError {}

/**
 * Deepest nesting of objects and arrays a body may have. The parser, the schema check and the
 * reply serialiser all recurse, and a record stored a few thousand levels deep would overflow
 * the stack on every later read of it; no wire type of the services comes near this depth.
 */
export const MAX_JSON_DEPTH = 64

/** Refuses text nested deeper than `maxDepth`, scanning it once without recursion. */
export function checkJsonDepth(text: string, maxDepth = MAX_JSON_DEPTH): void {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++ // backslash: the next character is escaped
      else if (c === 0x22) inString = false
    } else if (c === 0x22) {
      inString = true
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) throw new SyntaxError(`JSON is nested deeper than ${maxDepth} levels`)
    } else if (c === 0x7d || c === 0x5d) {
      depth--
    }
  }
}

/** Parses a request body; rejects prototype-poisoning keys the way Fastify's own parser does. */
export function parseWireJson(text: string): unknown {
  checkJsonDepth(text)
  return parse(
    text,
    (key, value) => {
      if (key === '__proto__') throw new UnsafeKeyError('Object contains forbidden prototype property')
      if (key === 'constructor' && value !== null && typeof value === 'object' && Object.hasOwn(value, 'prototype')) {
        throw new UnsafeKeyError('Object contains forbidden prototype property')
      }
      return value
    },
    { parseNumber: parseWireNumber, onDuplicateKey: ({ newValue }) => newValue },
  )
}

/** Serialises a reply; a bigint (a 64-bit id) is written as a plain JSON number. */
export function stringifyWireJson(value: unknown): string {
  return stringify(value) ?? ''
}

/** Installs the lossless JSON body parser and reply serializer for every route of the server. */
export function installWireJson(app: FastifyInstance): void {
  app.removeContentTypeParser(['application/json'])
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    // The app sends `Content-Type: application/json` on GET and DELETE without a body.
    if (text.trim() === '') return done(null, undefined)
    try {
      done(null, parseWireJson(text))
    } catch (err) {
      const error = err as Error & { statusCode?: number }
      error.statusCode = 400
      done(error, undefined)
    }
  })
  app.setReplySerializer((payload) => stringifyWireJson(payload))
}
