/*
 * Checks that `redactToken` masks the value of a key named exactly `token`, in either letter case,
 * and keeps other parameters and the fragment.
 */
import { expect, it } from 'vitest'
import { redactToken } from './im'

it.each([
  ['wss://im.example/ws/v1/im/connect?token=abc.def-ghi', 'wss://im.example/ws/v1/im/connect?token=***'],
  ['/ws/v1/im/zelvo/chat?a=1&token=xyz&b=2', '/ws/v1/im/zelvo/chat?a=1&token=***&b=2'],
  ['/ws?TOKEN=x#frag', '/ws?TOKEN=***#frag'],
  ['/ws?mytoken=keep', '/ws?mytoken=keep'],
])('redactToken(%s)', (url, safe) => {
  expect(redactToken(url)).toBe(safe)
})
