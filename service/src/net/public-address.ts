import net from 'node:net';

/** Whether an address is private, internal or not a plain IPv4/IPv6 address (refused either way). */
export function isPrivateIP(address: string): boolean {
  const a = address.trim().toLowerCase();
  if (net.isIPv4(a)) {
    const [x, y] = a.split('.').map(Number);
    if (x === 0 || x === 10 || x === 127 || x >= 224) return true;
    if (x === 192 && y === 168) return true;
    if (x === 169 && y === 254) return true;
    if (x === 172 && y >= 16 && y <= 31) return true;
    if (x === 100 && y >= 64 && y <= 127) return true;
    return false;
  }
  if (net.isIPv6(a)) {
    if (a === '::1' || a === '::') return true;
    if (a.startsWith('fc') || a.startsWith('fd') || a.startsWith('fe80')) return true;
    if (a.startsWith('::ffff:')) {
      const rest = a.slice(7);
      return net.isIPv4(rest) ? isPrivateIP(rest) : true;
    }
    return false;
  }
  return true;
}

/** Names that never leave the local network, refused without a lookup. */
export function isInternalName(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h === 'localhost' || ['.localhost', '.local', '.internal', '.lan', '.home.arpa'].some((suffix) => h.endsWith(suffix));
}
