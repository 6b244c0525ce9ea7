/*
 * Sends values through encodeWire and decodeWire and compares what comes back, in two cases with
 * real JSON text in between, as on the bridge. The remaining cases hand texts to parsePageMessage
 * and look only at whether it returns null. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire, parsePageMessage } from './wire.js';

describe('wire values', () => {
  it('round-trips byte arrays of every kind inside records and lists', () => {
    const value = {
      packet: new Uint8Array([0, 1, 254, 255]),
      samples: new Float32Array([0.5, -1, 1]),
      buffer: new Uint8Array([7, 8]).buffer,
      nested: [{ n: 1, s: 'x', b: true, nil: null }],
    };
    // The detour through JSON text matters: a byte array left untagged would come back as a plain
    // object with index keys.
    const back = decodeWire(JSON.parse(JSON.stringify(encodeWire(value)))) as typeof value;
    expect(back.packet).toEqual(value.packet);
    expect(back.samples).toBeInstanceOf(Float32Array);
    expect([...back.samples]).toEqual([0.5, -1, 1]);
    expect(new Uint8Array(back.buffer as ArrayBuffer)).toEqual(new Uint8Array([7, 8]));
    expect(back.nested).toEqual(value.nested);
  });

  it('carries a view of part of a buffer as that part only', () => {
    const whole = new Uint8Array([1, 2, 3, 4, 5]);
    // The view has offset 1 and length 2 over a five-byte buffer; encoding the whole buffer would
    // bring back five bytes.
    expect(decodeWire(encodeWire(whole.subarray(1, 3)))).toEqual(new Uint8Array([2, 3]));
  });

  it('carries a screen frame cut from a pipe chunk as base64 bytes, never a list of numbers', () => {
    // A frame's data is a view into the Buffer the pipe delivered, at any offset.
    const chunk = Buffer.alloc(3 + 1920 * 4);
    // 13 is odd, so the pattern runs through all 256 byte values before repeating, and a wrong
    // offset shows up.
    for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 13) & 0xff;
    const frame = { width: 1920, height: 1, bytesPerRow: 7680, data: chunk.subarray(3), pixelFormat: 'BGRA' };
    const text = JSON.stringify(encodeWire(frame));
    expect(text).not.toMatch(/\[\d+,\d+/);
    // 7680 bytes make 10240 base64 characters; the limit of 10752 leaves 512 for the other fields.
    expect(text.length).toBeLessThan(7680 * 1.4);
    const back = decodeWire(JSON.parse(text)) as typeof frame;
    expect(back.data).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back.data).equals(chunk.subarray(3))).toBe(true);
  });

  it('drops functions and bounds depth', () => {
    expect(encodeWire({ f: () => 1, s: Symbol('x') })).toEqual({ f: null, s: null });
    let deep: unknown = 1;
    // encodeWire puts null in place of the array at depth 65, so the innermost 1 is never reached.
    for (let i = 0; i < 100; i++) deep = [deep];
    expect(JSON.stringify(encodeWire(deep))).toContain('null');
  });
});

describe('parsePageMessage', () => {
  it.each([
    ['a request', { kind: 'request', id: 3, channel: 'get-app-info', args: [] }, true],
    ['a send', { kind: 'send', channel: 'set-media-active', args: [true] }, true],
    ['a port message', { kind: 'port-message', portId: 'a', value: 1 }, true],
    ['a request without an id', { kind: 'request', channel: 'get-app-info', args: [] }, false],
    ['a fractional id', { kind: 'request', id: 1.5, channel: 'x', args: [] }, false],
    ['arguments that are not a list', { kind: 'send', channel: 'x', args: 'no' }, false],
    ['an empty channel', { kind: 'send', channel: '', args: [] }, false],
    ['a long channel', { kind: 'send', channel: 'x'.repeat(129), args: [] }, false],
    ['an unknown kind', { kind: 'eval', channel: 'x', args: [] }, false],
  ])('%s', (_name, message, ok) => {
    expect(parsePageMessage(JSON.stringify(message)) !== null).toBe(ok);
  });
  // 42 is refused before parsing; the last two parse well but are not objects.
  it.each([['not json'], [42], [JSON.stringify('text')], [JSON.stringify(null)]])('drops %j', (text) => {
    expect(parsePageMessage(text)).toBeNull();
  });
  it('drops a message above the bound', () => {
    expect(
      parsePageMessage(JSON.stringify({ kind: 'send', channel: 'x', args: ['y'.repeat(100)] }), 50),
    ).toBeNull();
  });
});
