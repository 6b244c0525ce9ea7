/*
 * Checks the address rules by table: address texts against a public verdict, IPv6 texts against
 * their bytes, and raw links against the href that comes back, with null for a refused link. The
 * cases share no state and need no network.
 */
import { describe, expect, it } from 'vitest';
import { isPublicAddress, parseIPv6, toPreviewableUrl } from './address-policy.js';

describe('public addresses', () => {
  it.each([
    ['8.8.8.8', true],
    ['1.1.1.1', true],
    ['100.63.255.255', true],
    ['100.64.0.1', false],
    ['10.1.2.3', false],
    ['127.0.0.1', false],
    ['169.254.169.254', false],
    ['172.16.0.1', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['198.19.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['0.1.2.3', false],
    ['2606:4700:4700::1111', true],
    ['::', false],
    ['::1', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    // Forms that embed an IPv4 address are judged by it.
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['0:0:0:0:0:ffff:7f00:0001', false],
    ['64:ff9b::127.0.0.1', false],
    ['64:ff9b::7f00:1', false],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::808:808', true],
    ['::127.0.0.1', false],
    ['::7f00:1', false],
    ['::8.8.8.8', true],
    ['::ffff:0:7f00:1', false],
    ['::ffff:0:a00:1', false],
    ['2002:7f00:1::', false],
    ['2002:c0a8:101::1', false],
    ['2002:808:808::1', true],
    ['64:ff9b:1::808:808', false],
    ['100::1', false],
    ['example.com', false],
    ['', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('parses IPv6 texts to bytes', () => {
    // The dotted tail fills bytes 12 to 15, behind the ffff group that became 255, 255.
    expect(Array.from(parseIPv6('::ffff:1.2.3.4') ?? [])).toEqual([
      0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 255, 255, 1, 2, 3, 4,
    ]);
    // A group is stored high byte first, so a leading 1 gives 0 and then 1.
    expect(Array.from(parseIPv6('1::') ?? []).slice(0, 2)).toEqual([0, 1]);
    expect(parseIPv6('1.2.3.4')).toBeNull();
  });
});

describe('previewable links', () => {
  it.each([
    ['https://example.com/page', 'https://example.com/page'],
    ['http://example.com:443/x', 'http://example.com:443/x'],
    ['https://example.com:80/x', 'https://example.com:80/x'],
    ['HTTPS://EXAMPLE.com:443/', 'https://example.com/'],
    ['http://8.8.8.8/', 'http://8.8.8.8/'],
    ['http://[2606:4700:4700::1111]/', 'http://[2606:4700:4700::1111]/'],
    ['https://user@example.com/', null],
    ['https://:pw@example.com/', null],
    ['https://example.com:8080/', null],
    ['ftp://example.com/', null],
    ['javascript:alert(1)', null],
    ['http://localhost/', null],
    ['http://app.localhost/', null],
    ['http://printer.local/', null],
    ['http://10.1.2.3/', null],
    ['http://0x7f000001/', null],
    ['http://2130706433/', null],
    ['http://[::ffff:127.0.0.1]/', null],
    ['http://[::1]/', null],
    ['not a link', null],
  ])('%s → %s', (raw, expected) => {
    expect(toPreviewableUrl(raw)?.href ?? null).toBe(expected);
  });
});
