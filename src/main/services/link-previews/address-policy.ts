// Which addresses a link preview may reach: public ones only, on the default web ports.

import { isIPv4, isIPv6 } from 'node:net';

/** The policy every preview fetch runs under; tests inject a permissive one for loopback servers. */
export interface AddressPolicy {
  /** The parsed address when it may be fetched, else null. */
  toPreviewableUrl(raw: string): URL | null;
  /** Whether a resolved address may be connected to. */
  isPublicAddress(address: string): boolean;
}

type Range4 = readonly [number, number];

function ipv4ToInt(address: string): number {
  const parts = address.split('.').map(Number);
  return (((parts[0] ?? 0) << 24) | ((parts[1] ?? 0) << 16) | ((parts[2] ?? 0) << 8) | (parts[3] ?? 0)) >>> 0;
}

function range4(cidr: string): Range4 {
  const [base = '', bits = '32'] = cidr.split('/');
  return [ipv4ToInt(base), Number(bits)];
}

const BLOCKED_V4: readonly Range4[] = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.0.2.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '198.51.100.0/24',
  '203.0.113.0/24',
  '224.0.0.0/4',
  '240.0.0.0/4',
].map(range4);

function inRange4(value: number, [base, bits]: Range4): boolean {
  if (bits === 0) return true;
  const mask = (0xffffffff << (32 - bits)) >>> 0;
  return (value & mask) >>> 0 === (base & mask) >>> 0;
}

function isPublicIPv4(address: string): boolean {
  const value = ipv4ToInt(address);
  return !BLOCKED_V4.some((range) => inRange4(value, range));
}

/** Sixteen bytes of an IPv6 text (dotted tail allowed), or null. */
export function parseIPv6(address: string): Uint8Array | null {
  if (!isIPv6(address)) return null;
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone !== -1) text = text.slice(0, zone);
  let tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    if (!isIPv4(last)) return null;
    tail = last.split('.').map(Number);
    text = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const halves = text.split('::');
  const left = halves[0] ? halves[0].split(':') : [];
  const right = halves.length > 1 && halves[1] ? halves[1].split(':') : [];
  const missing = 8 - left.length - right.length;
  const groups = [...left, ...Array<string>(halves.length > 1 ? missing : 0).fill('0'), ...right];
  if (groups.length !== 8) return null;
  const bytes = new Uint8Array(16);
  groups.forEach((group, index) => {
    const value = Number.parseInt(group, 16);
    bytes[index * 2] = value >> 8;
    bytes[index * 2 + 1] = value & 0xff;
  });
  if (tail.length === 4) bytes.set(tail, 12);
  return bytes;
}

function prefixMatches(bytes: Uint8Array, prefix: readonly number[], bits: number): boolean {
  for (let bit = 0; bit < bits; bit += 8) {
    const take = Math.min(8, bits - bit);
    const mask = (0xff << (8 - take)) & 0xff;
    if (((bytes[bit / 8] ?? 0) & mask) !== ((prefix[bit / 8] ?? 0) & mask)) return false;
  }
  return true;
}

interface Range6 {
  prefix: number[];
  bits: number;
  /** Byte offset of an embedded IPv4 address, judged in its place; absent: the whole range is blocked. */
  embedsV4At?: number;
}

function range6(cidr: string, embedsV4At?: number): Range6 {
  const [base = '', bits = '128'] = cidr.split('/');
  return { prefix: [...(parseIPv6(base) ?? new Uint8Array(16))], bits: Number(bits), embedsV4At };
}

// Forms that carry an IPv4 address are judged by that address, so none of them reaches a private
// or loopback host; the first matching entry decides.
const V6_RULES: readonly Range6[] = [
  range6('::/128'),
  range6('::1/128'),
  range6('::/96', 12),
  range6('::ffff:0:0/96', 12),
  range6('::ffff:0:0:0/96', 12),
  range6('64:ff9b::/96', 12),
  range6('64:ff9b:1::/48'),
  range6('2002::/16', 2),
  range6('100::/64'),
  range6('fc00::/7'),
  range6('fe80::/10'),
  range6('ff00::/8'),
  range6('2001:db8::/32'),
];

function isPublicIPv6(address: string): boolean {
  const bytes = parseIPv6(address);
  if (!bytes) return false;
  for (const rule of V6_RULES) {
    if (!prefixMatches(bytes, rule.prefix, rule.bits)) continue;
    if (rule.embedsV4At === undefined) return false;
    const v4 = bytes.subarray(rule.embedsV4At, rule.embedsV4At + 4);
    return isPublicIPv4(Array.from(v4).join('.'));
  }
  return true;
}

/** True for a public IPv4 or IPv6 address text. */
export function isPublicAddress(address: string): boolean {
  if (typeof address !== 'string') return false;
  if (isIPv4(address)) return isPublicIPv4(address);
  if (isIPv6(address)) return isPublicIPv6(address);
  return false;
}

export function toPreviewableUrl(raw: string): URL | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  if (url.port !== '' && url.port !== '80' && url.port !== '443') return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (host === '' || host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local'))
    return null;
  if ((isIPv4(host) || isIPv6(host)) && !isPublicAddress(host)) return null;
  return url;
}

export const PUBLIC_ADDRESS_POLICY: AddressPolicy = { toPreviewableUrl, isPublicAddress };
