/*
 * Pins down which addresses and host names count as public, using tables of literals and a stub
 * resolver, so no real DNS is asked. Address classification is tested first by itself, then as
 * part of the host checks that add name rules and lookups.
 */
import { describe, expect, it } from 'vitest';
import { assertPublicHost, checkHost, isPrivateIP, type ResolveHost } from './net-guard.js';

describe('isPrivateIP', () => {
  it.each([
    ['0.0.0.0'], ['0.1.2.3'], ['10.0.0.1'], ['10.255.255.255'], ['127.0.0.1'], ['127.9.9.9'], ['192.168.1.10'],
    ['169.254.169.254'], ['172.16.0.1'], ['172.31.255.255'], ['100.64.0.1'], ['100.127.255.254'], ['224.0.0.1'],
    ['239.255.255.250'], ['255.255.255.255'],
    ['::'], ['::1'], ['0:0:0:0:0:0:0:1'], ['fc00::1'], ['fd12:3456::1'], ['FE80::1'], ['fe80::1%eth0'],
    ['febf::1'], ['fec0::1'], ['ff02::1'], ['::ffff:10.0.0.1'], ['::ffff:127.0.0.1'], ['::ffff:7f00:1'], ['::ffff:c0a8:101'],
    ['::127.0.0.1'], ['64:ff9b::a00:1'], ['2002:c0a8:0101::1'], ['2001:db8::1'],
    ['not-an-address'], [''], ['1.2.3'], ['999.1.1.1'],
  ])('counts %s as private or internal', (address) => {
    expect(isPrivateIP(address)).toBe(true);
  });

  // These fall just outside the private ranges, such as 172.15 and 172.32 around 172.16 to 172.31,
  // or embed a public address: ::ffff:808:808 is 8.8.8.8.
  it.each([
    ['8.8.8.8'], ['172.32.0.1'], ['172.15.255.255'], ['100.128.0.1'], ['100.63.255.255'], ['192.169.0.1'], ['169.253.0.1'],
    ['223.255.255.255'], ['2606:4700::1111'], ['2a00:1450:4007::200e'], ['::ffff:8.8.8.8'], ['::ffff:808:808'],
    ['2002:0808:0808::1'], ['64:ff9b::808:808'],
  ])('counts %s as public', (address) => {
    expect(isPrivateIP(address)).toBe(false);
  });
});

describe('assertPublicHost', () => {
  const calls: string[] = [];
  const resolve: ResolveHost = async (host) => {
    calls.push(host);
    const table: Record<string, string[]> = {
      'files.example': ['93.184.216.34', '2606:2800:220:1::248'],
      'mixed.example': ['93.184.216.34', '10.1.2.3'],
      'v6private.example': ['fd00::5'],
      'empty.example': [],
    };
    const list = table[host];
    // An unknown name throws while empty.example resolves to no addresses; both must end in the
    // same lookup failure.
    if (!list) throw new Error('ENOTFOUND');
    return list.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };

  // One private address refuses the whole name, as mixed.example shows, even though its first
  // address is public.
  it.each([
    ['', 'empty host'],
    ['[]', 'empty host'],
    ['10.0.0.8', 'private/internal IP address (10.0.0.8)'],
    ['[::1]', 'private/internal IP address (::1)'],
    ['[::ffff:192.168.0.1]', 'private/internal IP address (::ffff:192.168.0.1)'],
    ['localhost', 'internal hostname'],
    ['LOCALHOST.', 'internal hostname'],
    ['app.localhost', 'internal hostname'],
    ['printer.local', 'internal hostname'],
    ['nas.LAN', 'internal hostname'],
    ['db.internal', 'internal hostname'],
    ['router.home.arpa', 'internal hostname'],
    ['mixed.example', 'private/internal IP (10.1.2.3) for host mixed.example'],
    ['v6private.example', 'private/internal IP (fd00::5) for host v6private.example'],
    ['empty.example', 'DNS lookup failed for empty.example'],
    ['nowhere.example', 'DNS lookup failed for nowhere.example'],
    ['files.example', null],
    ['8.8.4.4', null],
  ])('judges %s', async (host, reason) => {
    expect(await assertPublicHost(host, resolve)).toBe(reason);
  });

  it('refuses internal names and address literals without asking the resolver', async () => {
    // The log is shared by the tests in this block, so earlier lookups are cleared first.
    calls.length = 0;
    await assertPublicHost('printer.local', resolve);
    await assertPublicHost('[::1]', resolve);
    await assertPublicHost('93.184.216.34', resolve);
    expect(calls).toEqual([]);
  });

  it('refuses internal names written with trailing dots, and a long run of dots costs nothing', async () => {
    expect(await checkHost('localhost...', resolve)).toEqual({ ok: false, reason: 'internal hostname' });
    expect(await checkHost('printer.local.', resolve)).toEqual({ ok: false, reason: 'internal hostname' });
    // The text ends in x, so the scan for trailing dots stops at once, where a pattern could retry
    // from each of the 200,000 dots. The refusal itself comes from the stub not knowing the name.
    const long = `${'.'.repeat(200_000)}x`;
    expect((await checkHost(long, resolve)).ok).toBe(false);
  });

  it('gives every checked address of a public name for the connection', async () => {
    // Both families come back in resolver order, so a caller can connect to these addresses
    // without a second lookup that might answer differently.
    expect(await checkHost('files.example', resolve)).toEqual({
      ok: true,
      addresses: [
        { address: '93.184.216.34', family: 4 },
        { address: '2606:2800:220:1::248', family: 6 },
      ],
    });
  });
});
