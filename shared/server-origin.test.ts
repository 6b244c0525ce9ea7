/*
 * Pins down which service addresses are accepted, what they are rewritten to, and which message
 * each refusal carries. Tables drive `parseServerOrigin`; the last two tests cover the throwing
 * wrapper and the change to a socket scheme.
 */
import { describe, expect, it } from 'vitest';
import {
  parseServerOrigin,
  requireServerOrigin,
  SERVER_ORIGIN_INSECURE_MESSAGE,
  SERVER_ORIGIN_INVALID_MESSAGE,
  SERVER_ORIGIN_NOT_ORIGIN_MESSAGE,
  SERVER_ORIGIN_REQUIRED_MESSAGE,
  socketOriginFor,
} from './server-origin.js';

describe('parseServerOrigin', () => {
  // Socket schemes come back as web schemes, while spaces and trailing slashes disappear. Ports
  // stay, and an IPv6 host keeps its brackets.
  it.each([
    ['https://api.brivon.example', 'https://api.brivon.example'],
    ['  https://api.brivon.example:8443/ ', 'https://api.brivon.example:8443'],
    ['wss://api.brivon.example', 'https://api.brivon.example'],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000'],
    ['http://127.8.0.1', 'http://127.8.0.1'],
    ['http://localhost:3000//', 'http://localhost:3000'],
    ['ws://[::1]:3000', 'http://[::1]:3000'],
  ])('accepts %s as %s', (input, origin) => {
    expect(parseServerOrigin(input)).toEqual({ ok: true, origin });
  });

  it.each([
    [undefined, SERVER_ORIGIN_REQUIRED_MESSAGE],
    ['   ', SERVER_ORIGIN_REQUIRED_MESSAGE],
    ['not a url', SERVER_ORIGIN_INVALID_MESSAGE],
    ['ftp://api.brivon.example', SERVER_ORIGIN_INVALID_MESSAGE],
    ['javascript:alert(1)', SERVER_ORIGIN_INVALID_MESSAGE],
    ['http://api.brivon.example', SERVER_ORIGIN_INSECURE_MESSAGE],
    ['http://192.168.1.5:3000', SERVER_ORIGIN_INSECURE_MESSAGE],
    ['http://127.0.0.1.evil.example', SERVER_ORIGIN_INSECURE_MESSAGE],
    ['ws://10.0.0.1', SERVER_ORIGIN_INSECURE_MESSAGE],
    ['https://api.brivon.example/socket', SERVER_ORIGIN_NOT_ORIGIN_MESSAGE],
    ['https://user:pw@api.brivon.example', SERVER_ORIGIN_NOT_ORIGIN_MESSAGE],
    ['https://api.brivon.example/?x=1', SERVER_ORIGIN_NOT_ORIGIN_MESSAGE],
  ])('refuses %s', (input, message) => {
    expect(parseServerOrigin(input)).toEqual({ ok: false, message });
  });

  it('throws the text to show from requireServerOrigin', () => {
    // The thrown text is the same message the result form carries, so callers can display it
    // directly.
    expect(() => requireServerOrigin('http://example.com')).toThrow(SERVER_ORIGIN_INSECURE_MESSAGE);
    expect(requireServerOrigin('https://example.com/')).toBe('https://example.com');
  });

  it('derives the socket scheme', () => {
    expect(socketOriginFor('https://a.example')).toBe('wss://a.example');
    expect(socketOriginFor('http://127.0.0.1:9')).toBe('ws://127.0.0.1:9');
  });
});
