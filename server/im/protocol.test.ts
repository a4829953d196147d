/*
 * Runs the server's Buffer-based payload decoder and the shared one from wire/im.ts on the same
 * inputs and requires equal results. The cases sit where two Base64 or UTF-8 decoders could
 * differ, such as padding, alphabet, byte order mark and broken bytes.
 */
import { describe, expect, it } from 'vitest'
import { decodePayload } from './protocol.ts'
import { decodePayload as shared } from '../../wire/im.ts'

/**
 * Byte arrays go in unchanged, which lets a case hold invalid UTF-8 that no string could produce.
 */
const b64 = (bytes: number[] | string) => Buffer.from(typeof bytes === 'string' ? Buffer.from(bytes) : Uint8Array.from(bytes)).toString('base64')

describe("the server's payload decoder", () => {
  it.each([
    ['text content', b64('{"type":1,"content":"{\\"msg\\":\\"老板在吗\\",\\"msgType\\":1}"}'), true],
    ['no type', b64('{"content":"x"}'), false],
    ['text type', b64('{"type":"1"}'), false],
    ['array', b64('[{"type":1}]'), false],
    ['null', b64('null'), false],
    ['not JSON', b64('{"type":1'), false],
    ['byte order mark first', b64([0xef, 0xbb, 0xbf, ...Buffer.from('{"type":2}')]), true],
    ['broken UTF-8 inside a string', b64([...Buffer.from('{"type":1,"content":"'), 0xff, 0xc3, ...Buffer.from('"}')]), true],
    ['broken UTF-8 outside a string', b64([...Buffer.from('{"type":1}'), 0xff]), false],
    ['empty', '', false],
    ['no padding', 'eyJ0eXBlIjoxfQ', false],
    ['padding inside', 'eyJ0=XBlIjoxfQ==', false],
    ['URL alphabet', b64('{"type":1,"content":"??>>"}').replace(/\+/g, '-').replace(/\//g, '_'), false],
    ['spaces', ` ${b64('{"type":1}')}`, false],
    ['non-zero trailing bits', 'eyJ0eXBlIjoxfR==', true],
  ] as const)('decodes as the shared one does: %s', (_, payload, decodes) => {
    const mine = decodePayload(payload)
    expect(mine).toEqual(shared(payload))
    // Agreement alone would also pass if both decoders were wrong in the same way, so the expected
    // outcome is checked as well.
    expect(mine !== null).toBe(decodes)
  })
})
