import { isIP, isIPv4 } from 'node:net';
import { lookup } from 'node:dns/promises';

/** One address a host name resolved to. */
export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Resolves a host name to all of its addresses, of both families. */
export type ResolveHost = (host: string) => Promise<ResolvedAddress[]>;

/** The system resolver, asked once per host for every address. */
export const systemResolveHost: ResolveHost = async (host) => {
  const answers = await lookup(host, { all: true, verbatim: true });
  return answers.map((answer) => ({ address: answer.address, family: answer.family === 6 ? 6 : 4 }));
};

function v4Octets(text: string): number[] | null {
  if (!isIPv4(text)) return null;
  return text.split('.').map(Number);
}

function isPrivateV4Octets([a, b]: number[]): boolean {
  if (a === 0 || a === 10 || a === 127 || a >= 224) return true;
  if (a === 192 && b === 168) return true;
  if (a === 169 && b === 254) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  if (a === 100 && b >= 64 && b <= 127) return true;
  return false;
}

/** The sixteen bytes of an IPv6 address text, or null when it is not one. */
function v6Bytes(text: string): number[] | null {
  if (isIP(text) !== 6) return null;
  // A dotted IPv4 tail is two groups written another way.
  const spelled = text.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_all, a: string, b: string, c: string, d: string) =>
    `${((Number(a) << 8) | Number(b)).toString(16)}:${((Number(c) << 8) | Number(d)).toString(16)}`,
  );
  const halves = spelled.split('::');
  const left = halves[0] ? halves[0].split(':') : [];
  const right = halves.length > 1 && halves[1] ? halves[1].split(':') : [];
  const zeros = halves.length > 1 ? 8 - left.length - right.length : 0;
  const groups = [...left, ...Array<string>(Math.max(zeros, 0)).fill('0'), ...right];
  if (groups.length !== 8) return null;
  return groups.flatMap((group) => {
    const value = parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
}

function startsWith(bytes: number[], prefix: number[]): boolean {
  return prefix.every((value, index) => bytes[index] === value);
}

function isPrivateV6Bytes(bytes: number[]): boolean {
  const first = bytes[0];
  const second = bytes[1];
  if (bytes.slice(0, 15).every((value) => value === 0) && bytes[15] <= 1) return true;
  if ((first & 0xfe) === 0xfc) return true;
  if (first === 0xfe && (second & 0xc0) === 0x80) return true;
  // Site-local addresses, deprecated but still routed inside some networks.
  if (first === 0xfe && (second & 0xc0) === 0xc0) return true;
  if (first === 0xff) return true;
  // Addresses that carry an IPv4 address are judged by it: mapped, compatible, NAT64, 6to4.
  const mapped = startsWith(bytes, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff]);
  const compatible = startsWith(bytes, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  const nat64 = startsWith(bytes, [0, 0x64, 0xff, 0x9b, 0, 0, 0, 0, 0, 0, 0, 0]);
  if (mapped || compatible || nat64) return isPrivateV4Octets(bytes.slice(12));
  if (startsWith(bytes, [0, 0x64, 0xff, 0x9b, 0, 1])) return true;
  if (startsWith(bytes, [0x20, 0x02])) return isPrivateV4Octets(bytes.slice(2, 6));
  // Documentation addresses never belong to a real public host.
  if (startsWith(bytes, [0x20, 0x01, 0x0d, 0xb8])) return true;
  return false;
}

/** Whether an address text is private or internal; a text that is no address counts as private. */
export function isPrivateIP(address: string): boolean {
  const text = String(address ?? '').trim().toLowerCase().replace(/%.*$/, '');
  const v4 = v4Octets(text);
  if (v4) return isPrivateV4Octets(v4);
  const v6 = v6Bytes(text);
  if (v6) return isPrivateV6Bytes(v6);
  return true;
}

const INTERNAL_SUFFIXES = ['.localhost', '.local', '.internal', '.lan', '.home.arpa'];

/** Outcome of a host check: the addresses a connection may use, or why the host is refused. */
export type HostCheck = { ok: true; addresses: ResolvedAddress[] } | { ok: false; reason: string };

function stripBrackets(host: string): string {
  let text = String(host ?? '').trim();
  if (text.startsWith('[')) text = text.slice(1);
  if (text.endsWith(']')) text = text.slice(0, -1);
  return text;
}

/** Checks a host name or address and gives the checked addresses, so the caller connects to nothing else. */
export async function checkHost(host: string, resolve: ResolveHost): Promise<HostCheck> {
  const text = stripBrackets(host);
  if (!text) return { ok: false, reason: 'empty host' };
  const family = isIP(text.replace(/%.*$/, ''));
  if (family !== 0) {
    if (isPrivateIP(text)) return { ok: false, reason: `private/internal IP address (${text})` };
    return { ok: true, addresses: [{ address: text, family: family === 6 ? 6 : 4 }] };
  }
  // A trailing dot names the same host (stripped with a scan: a pattern would rescan long runs of dots).
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 46) end--;
  const name = text.slice(0, end).toLowerCase();
  if (name === 'localhost' || INTERNAL_SUFFIXES.some((suffix) => name.endsWith(suffix))) {
    return { ok: false, reason: 'internal hostname' };
  }
  let addresses: ResolvedAddress[];
  try {
    addresses = await resolve(text);
  } catch {
    return { ok: false, reason: `DNS lookup failed for ${text}` };
  }
  if (!Array.isArray(addresses) || addresses.length === 0) return { ok: false, reason: `DNS lookup failed for ${text}` };
  for (const entry of addresses) {
    if (isPrivateIP(entry.address)) return { ok: false, reason: `private/internal IP (${entry.address}) for host ${text}` };
  }
  return { ok: true, addresses };
}

/** The reason a host is refused, or null when it is public. */
export async function assertPublicHost(host: string, resolve: ResolveHost = systemResolveHost): Promise<string | null> {
  const result = await checkHost(host, resolve);
  return result.ok ? null : result.reason;
}
