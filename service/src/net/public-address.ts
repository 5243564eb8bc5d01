import net from 'node:net';

function isPrivateV4([x, y]: number[]): boolean {
  if (x === 0 || x === 10 || x === 127 || x >= 224) return true;
  if (x === 192 && y === 168) return true;
  if (x === 169 && y === 254) return true;
  if (x === 172 && y >= 16 && y <= 31) return true;
  if (x === 100 && y >= 64 && y <= 127) return true;
  return false;
}

/** The sixteen bytes of an IPv6 address text (a dotted IPv4 tail included), or null. */
function v6Bytes(text: string): number[] | null {
  const spelled = text.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_all, a: string, b: string, c: string, d: string) =>
    `${((Number(a) << 8) | Number(b)).toString(16)}:${((Number(c) << 8) | Number(d)).toString(16)}`,
  );
  const halves = spelled.split('::');
  const left = halves[0] ? halves[0].split(':') : [];
  const right = halves.length > 1 && halves[1] ? halves[1].split(':') : [];
  const groups = [...left, ...Array<string>(halves.length > 1 ? Math.max(8 - left.length - right.length, 0) : 0).fill('0'), ...right];
  if (groups.length !== 8) return null;
  return groups.flatMap((group) => {
    const value = parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
}

function startsWith(bytes: number[], prefix: number[]): boolean {
  return prefix.every((value, index) => bytes[index] === value);
}

function isPrivateV6(b: number[]): boolean {
  if (b.slice(0, 15).every((v) => v === 0) && b[15] <= 1) return true;
  if ((b[0] & 0xfe) === 0xfc) return true;
  // Link-local, site-local and multicast.
  if (b[0] === 0xfe && (b[1] & 0x80) === 0x80) return true;
  if (b[0] === 0xff) return true;
  // Addresses that carry an IPv4 address reach it (mapped, compatible, NAT64, 6to4), so they are judged by it.
  if (startsWith(b, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff]) || startsWith(b, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]) || startsWith(b, [0, 0x64, 0xff, 0x9b, 0, 0, 0, 0, 0, 0, 0, 0])) {
    return isPrivateV4(b.slice(12));
  }
  if (startsWith(b, [0, 0x64, 0xff, 0x9b, 0, 1])) return true;
  if (startsWith(b, [0x20, 0x02])) return isPrivateV4(b.slice(2, 6));
  if (startsWith(b, [0x20, 0x01, 0x0d, 0xb8])) return true;
  return false;
}

/** Whether an address is private, internal or not a plain IPv4/IPv6 address (refused either way). */
export function isPrivateIP(address: string): boolean {
  const zone = address.indexOf('%');
  const a = (zone < 0 ? address : address.slice(0, zone)).trim().toLowerCase();
  if (net.isIPv4(a)) return isPrivateV4(a.split('.').map(Number));
  if (net.isIPv6(a)) {
    const bytes = v6Bytes(a);
    return bytes === null || isPrivateV6(bytes);
  }
  return true;
}

/** Names that never leave the local network, refused without a lookup. */
export function isInternalName(host: string): boolean {
  let end = host.length;
  while (end > 0 && host[end - 1] === '.') end--;
  const h = host.slice(0, end).toLowerCase();
  return h === 'localhost' || ['.localhost', '.local', '.internal', '.lan', '.home.arpa'].some((suffix) => h.endsWith(suffix));
}
