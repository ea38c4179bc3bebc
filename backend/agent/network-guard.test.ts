import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakeInternet } from '../../testing/fakes/public-net.ts';
import {
  DEFAULT_MAX_BYTES,
  ERR_BAD_URL,
  ERR_CUT,
  ERR_LOCAL_NETWORK,
  ERR_NOT_PUBLIC_URL,
  ERR_RATE_LIMITED,
  ERR_REDIRECT_NO_LOCATION,
  ERR_STANDARD_PORTS,
  ERR_TOO_LARGE,
  ERR_TOO_LARGE_OR_ENCODING,
  ERR_TOO_MANY_REDIRECTS,
  createPublicRequest,
  publicIP,
  publicURL,
  systemResolver,
  type Transport,
} from './network-guard.ts';

describe('publicIP', () => {
  // Every textual form is judged by its value; every special-purpose block is refused.
  const notPublic = [
    // loopback, written every way the parsers accept
    '127.0.0.1',
    '127.1',
    '127.0.1',
    '0x7f.0.0.1',
    '0x7F.1',
    '0177.0.0.1',
    '0177.1',
    '2130706433',
    '0x7f000001',
    '017700000001',
    '127.255.255.254',
    // this network, private, shared, link-local (cloud metadata)
    '0.0.0.0',
    '0',
    '0.1.2.3',
    '10.0.0.1',
    '012.0.0.1',
    '0xa000001',
    '167772161',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '0xc0.0xa8.1.1',
    '3232235777',
    '100.64.0.1',
    '100.127.255.255',
    '169.254.169.254',
    '0xa9fea9fe',
    '2852039166',
    // IETF, documentation, benchmarking, relays, AS112, AMT, multicast, reserved, broadcast
    '192.0.0.1',
    '192.0.0.8',
    '192.0.0.9',
    '192.0.0.170',
    '192.0.2.5',
    '192.31.196.1',
    '192.52.193.1',
    '192.88.99.1',
    '192.175.48.1',
    '198.18.0.1',
    '198.19.255.255',
    '198.51.100.7',
    '203.0.113.9',
    '224.0.0.1',
    '239.255.255.250',
    '240.0.0.1',
    '254.1.1.1',
    '255.255.255.255',
    // IPv6 special blocks
    '::',
    '::1',
    '0:0:0:0:0:0:0:1',
    'fe80::1',
    'fe80::1%eth0',
    'fe80::1%25',
    'febf::1',
    'fc00::1',
    'fd12:3456:789a::1',
    'fec0::1',
    'ff02::1',
    'ff0e::1',
    '100::1',
    '100:0:0:1::1',
    '2001:db8::1',
    '3fff::1',
    '2001:2::1',
    '2001:3::1',
    '2001:4:112::1',
    '2001:10::1',
    '2001:20::1',
    '2001:30::1',
    '2001:1::1',
    '2001:1::3',
    '2620:4f:8000::1',
    '5f00::1',
    '4000::1',
    '8000::1',
    // IPv4 embedded in IPv6: mapped (judged as IPv4), compatible, NAT64, 6to4, Teredo
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '::FFFF:10.0.0.1',
    '::ffff:169.254.169.254',
    '0:0:0:0:0:ffff:c0a8:0101',
    '::127.0.0.1',
    '::8.8.8.8',
    '64:ff9b::127.0.0.1',
    '64:ff9b::a9fe:a9fe',
    '64:ff9b::8.8.8.8',
    '64:ff9b:1::a00:1',
    '2002:7f00:1::',
    '2002:a9fe:a9fe::1',
    '2002:808:808::1',
    '2001:0:4136:e378:8000:63bf:3fff:fdd2',
    '2001:0:808:808::ffff:ffff',
    '::1.2.3.4',
    '::ffff:0177.0.0.1',
    '::ffff:0x7f.0.0.1',
    '::ffff:127.1',
    // not addresses at all
    '',
    ' ',
    'localhost',
    'example.com',
    '[::1]',
    '127.0.0.1.',
    '1.2.3.4.5',
    '256.0.0.1',
    '08.0.0.1',
    '0x100.0.0.1',
    '1.2.3.4/32',
    '::1/128',
    'fe80::1%',
  ];
  const isPublic = [
    '93.184.216.34',
    '8.8.8.8',
    '1.1.1.1',
    '0x5d.0xb8.0xd8.0x22',
    '1572395042',
    '172.32.0.1',
    '172.15.255.255',
    '100.128.0.1',
    '100.63.255.255',
    '192.0.1.1',
    '192.0.3.1',
    '192.169.0.1',
    '198.20.0.1',
    '223.255.255.254',
    '::ffff:8.8.8.8',
    '::ffff:5db8:d822',
    '2606:4700:4700::1111',
    '2a00:1450:4001:82b::200e',
    '2606:4700:4700:0:0:0:0:1111',
    '2606:4700:4700::0.0.17.17',
    '2001:4860:4860::8888',
    '2001:200::1',
    '2001:db9::1',
    '3ffe::1',
    '2003::1',
  ];

  it.each(notPublic)('refuses %j', (addr) => {
    expect(publicIP(addr)).toBe(false);
  });
  it.each(isPublic)('accepts %j', (addr) => {
    expect(publicIP(addr)).toBe(true);
  });
  it('refuses values that are not text', () => {
    for (const v of [undefined, null, 2130706433, ['8.8.8.8'], {}]) expect(publicIP(v as any)).toBe(false);
  });
});

describe('publicURL', () => {
  const refusedStandard = [
    'http://localhost/',
    'http://localhost./',
    'http://LOCALHOST:80/',
    'http://api.localhost/',
    'http://api.localhost./x',
    'http://printer.local/',
    'http://printer.local./',
    'http://PRINTER.LOCAL/',
    'http://local/',
    'http://local./',
    'http://duckduckgogg42xjoc72x3sjasowoarfbgcmvfimaftt6twagswzczad.onion/',
    'http://x.onion./',
    'http://corp.internal/',
    'http://router.home/',
    'http://box.lan/',
    'http://site.test/',
    'http://x.invalid/',
    'http://intranet/',
    'http://intranet./',
    'http://127.0.0.1/',
    'http://127.1/',
    'http://0x7f.0.0.1/',
    'http://0177.0.0.1/',
    'http://2130706433/',
    'http://0/',
    'http://10.0.0.1/',
    'http://192.168.0.1./',
    'http://169.254.169.254/latest/meta-data/',
    'http://[::1]/',
    'http://[::]/',
    'http://[::ffff:127.0.0.1]/',
    'http://[::ffff:a9fe:a9fe]/',
    'http://[64:ff9b::7f00:1]/',
    'http://[64:ff9b::808:808]/',
    'http://[2002:7f00:1::]/',
    'http://[fe80::1]/',
    'http://[fc00::1]/',
    'http://[2001:db8::1]/',
    'http://user@example.com/',
    'http://user:pass@example.com/',
    'https://:secret@example.com/',
    'http://example.com@127.0.0.1/',
    'http://example.com:8080/',
    'https://example.com:80/',
    'http://example.com:443/',
    'http://example.com:0/',
    'http://93.184.216.34:22/',
    'ftp://example.com/',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:text/html,hello',
    'ws://example.com/',
    'gopher://example.com/',
    'https:example.com:8443/',
  ];
  it.each(refusedStandard)('refuses %j with the standard-ports text', (url) => {
    expect(() => publicURL(url)).toThrow(ERR_STANDARD_PORTS);
  });

  it.each(['not a url', 'http://', 'http://[fe80::1%25eth0]/', 'http://[::1/', 'http://08.0.0.1/', 'http://1.2.3.4.5/', '//example.com/'])(
    'refuses unparsable %j',
    (url) => {
      expect(() => publicURL(url)).toThrow(ERR_BAD_URL);
    },
  );

  it('refuses values that are not text or are too long', () => {
    for (const v of [undefined, null, 42, { href: 'https://example.com/' }, 'https://example.com/' + 'a'.repeat(4077)]) {
      expect(() => publicURL(v)).toThrow(ERR_NOT_PUBLIC_URL);
    }
    expect(publicURL('https://example.com/' + 'a'.repeat(4076)).href).toHaveLength(4096);
  });

  it.each([
    ['http://example.com:80/', 'http://example.com/'],
    ['https://example.com:443/a?b=1#frag', 'https://example.com/a?b=1'],
    ['HTTPS://Example.COM./', 'https://example.com./'],
    ['http://93.184.216.34/x', 'http://93.184.216.34/x'],
    ['http://0x5d.0xb8.0xd8.0x22/', 'http://93.184.216.34/'],
    ['http://[2606:4700:4700::1111]/', 'http://[2606:4700:4700::1111]/'],
    ['http://[::ffff:8.8.8.8]/', 'http://[::ffff:808:808]/'],
    ['https://пример.рф/путь', 'https://xn--e1afmkfd.xn--p1ai/%D0%BF%D1%83%D1%82%D1%8C'],
    ['http://@example.com/', 'http://example.com/'],
  ])('accepts %j as %j', (input, href) => {
    expect(publicURL(input).href).toBe(href);
  });

  it('resolves relative to a base and checks the result', () => {
    expect(publicURL('../b#x', 'https://example.com/a/c').href).toBe('https://example.com/b');
    expect(() => publicURL('//127.0.0.1/', 'https://example.com/')).toThrow(ERR_STANDARD_PORTS);
    expect(() => publicURL('http://:8080/', 'https://example.com/')).toThrow();
  });
});

// ---------------------------------------------------------------------------------------------

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const servers: Array<http.Server | https.Server> = [];

async function listen<S extends http.Server | https.Server>(server: S): Promise<S> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/** A loopback site that answers by path; records every request. */
async function site(routes: Record<string, Handler>) {
  const seen: Seen[] = [];
  const server = await listen(
    http.createServer(async (req, res) => {
      let body = '';
      for await (const chunk of req) body += chunk;
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      const handler = routes[req.url!.split('?')[0]];
      if (!handler) {
        res.writeHead(404).end('nope');
        return;
      }
      handler(req, res, body);
    }),
  );
  return { server, seen };
}

const redirect =
  (status: number, location?: string): Handler =>
  (_req, res) => {
    res.writeHead(status, location === undefined ? {} : { location }).end('moved');
  };
const text =
  (body: string | Buffer, headers: http.OutgoingHttpHeaders = {}): Handler =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(body), ...headers }).end(body);
  };

afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
});

describe('createPublicRequest', () => {
  it('pins the connection to the first checked IPv4 address and keeps the host name for Host', async () => {
    const { server, seen } = await site({ '/a': text('hello') });
    const net = createFakeInternet();
    net.name('site.example', '2606:4700:4700::1111', '93.184.216.34');
    net.site('93.184.216.34', server);
    const res = await net.request('http://site.example/a?q=1#frag');
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe('hello');
    expect(res.url).toBe('http://site.example/a?q=1');
    expect(res.headers['content-type']).toBe('text/plain');
    expect(net.connections).toEqual([{ address: '93.184.216.34', port: 80, localPort: (server.address() as any).port }]);
    expect(seen[0].url).toBe('/a?q=1');
    expect(seen[0].headers.host).toBe('site.example');
    expect(seen[0].headers['user-agent']).toBe('tarvo/1.0 (public web reader)');
    expect(seen[0].headers.accept).toBe('text/html, text/plain, application/json');
    expect(seen[0].headers['accept-encoding']).toBe('identity');
    expect(seen[0].headers.connection).toBe('close');
    expect(seen[0].headers.cookie).toBeUndefined();
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('uses the first address when there is no IPv4 one, and an IP host as its own address', async () => {
    const { server } = await site({ '/': text('six') });
    const net = createFakeInternet();
    net.name('six.example', '2606:4700:4700::1111', '2a00:1450:4001:82b::200e');
    net.site('2606:4700:4700::1111', server);
    net.site('93.184.216.34', server);
    expect((await net.request('http://six.example/')).body.toString()).toBe('six');
    expect((await net.request('http://0x5d.0xb8.0xd8.0x22/')).body.toString()).toBe('six');
    expect(net.connections.map((c) => c.address)).toEqual(['2606:4700:4700::1111', '93.184.216.34']);
    expect(net.lookups).toEqual(['six.example']);
  });

  it.each([
    ['a private address', ['10.0.0.7']],
    ['loopback written as a mapped IPv6 address', ['::ffff:127.0.0.1']],
    ['one private address among public ones', ['93.184.216.34', '192.168.1.10']],
    ['a NAT64 address of the metadata service', ['64:ff9b::a9fe:a9fe']],
    ['no address at all', []],
    ['something that is not an address', ['localhost']],
  ])('refuses a public name resolving to %s', async (_label, addresses) => {
    const { server, seen } = await site({ '/': text('secret') });
    const net = createFakeInternet();
    net.name('rebind.example', ...addresses);
    for (const a of ['10.0.0.7', '93.184.216.34', '192.168.1.10']) net.site(a, server);
    await expect(net.request('http://rebind.example/')).rejects.toThrow(ERR_LOCAL_NETWORK);
    expect(seen).toHaveLength(0);
  });

  it('checks every redirect target again', async () => {
    const { server, seen } = await site({
      '/to-private-name': redirect(302, 'http://intranet.example/admin'),
      '/to-loopback': redirect(301, 'http://127.0.0.1/'),
      '/to-port': redirect(302, '//site.example:8080/'),
      '/to-file': redirect(302, 'file:///etc/passwd'),
      '/no-location': redirect(302),
    });
    const net = createFakeInternet();
    net.name('site.example', '93.184.216.34');
    net.name('intranet.example', '10.1.2.3');
    net.site('93.184.216.34', server);
    net.site('10.1.2.3', server);
    await expect(net.request('http://site.example/to-private-name')).rejects.toThrow(ERR_LOCAL_NETWORK);
    await expect(net.request('http://site.example/to-loopback')).rejects.toThrow(ERR_STANDARD_PORTS);
    await expect(net.request('http://site.example/to-port')).rejects.toThrow(ERR_STANDARD_PORTS);
    await expect(net.request('http://site.example/to-file')).rejects.toThrow(ERR_STANDARD_PORTS);
    await expect(net.request('http://site.example/no-location')).rejects.toThrow(ERR_REDIRECT_NO_LOCATION);
    expect(seen.map((s) => s.url)).toEqual(['/to-private-name', '/to-loopback', '/to-port', '/to-file', '/no-location']);
    expect(net.connections.every((c) => c.address === '93.184.216.34')).toBe(true);
  });

  it('repeats a POST redirected with 307 as a GET without a body', async () => {
    const { server, seen } = await site({
      '/post': redirect(307, '/landing'),
      '/landing': text('landed'),
    });
    const net = createFakeInternet();
    net.name('site.example', '93.184.216.34');
    net.site('93.184.216.34', server);
    const res = await net.request('http://site.example/post', { method: 'POST', body: '{"q":"тест"}', accept: 'application/json' });
    expect(res.body.toString()).toBe('landed');
    expect(res.url).toBe('http://site.example/landing');
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"q":"тест"}' });
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers['content-length']).toBe(String(Buffer.byteLength('{"q":"тест"}')));
    expect(seen[1]).toMatchObject({ method: 'GET', body: '' });
    expect(seen[1].headers['content-type']).toBeUndefined();
    expect(seen[1].headers['content-length']).toBeUndefined();
    expect(seen[1].headers.accept).toBe('application/json');
  });

  it('follows five redirects and refuses the sixth', async () => {
    const routes: Record<string, Handler> = { '/r5': text('end') };
    const statuses = [301, 302, 303, 307, 308, 302];
    for (let i = 0; i < 5; i++) routes[`/r${i}`] = redirect(statuses[i], `/r${i + 1}`);
    routes['/s0'] = redirect(302, '/r0');
    const { server, seen } = await site(routes);
    const net = createFakeInternet();
    net.name('site.example', '93.184.216.34');
    net.site('93.184.216.34', server);
    const ok = await net.request('http://site.example/r0');
    expect(ok.body.toString()).toBe('end');
    expect(ok.url).toBe('http://site.example/r5');
    seen.length = 0;
    await expect(net.request('http://site.example/s0')).rejects.toThrow(ERR_TOO_MANY_REDIRECTS);
    expect(seen).toHaveLength(6); // the sixth redirect's target is never asked for
  });

  it('takes exactly the byte limit and refuses one byte more, declared or not', async () => {
    const exact = Buffer.alloc(DEFAULT_MAX_BYTES, 0x61);
    const over = Buffer.alloc(DEFAULT_MAX_BYTES + 1, 0x61);
    const chunked =
      (body: Buffer): Handler =>
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain', 'transfer-encoding': 'chunked' });
        for (let at = 0; at < body.length; at += 65536) res.write(body.subarray(at, at + 65536));
        res.end();
      };
    const { server } = await site({
      '/exact': text(exact),
      '/exact-chunked': chunked(exact),
      '/over': text(over),
      '/over-chunked': chunked(over),
    });
    const net = createFakeInternet();
    net.name('site.example', '93.184.216.34');
    net.site('93.184.216.34', server);
    expect((await net.request('http://site.example/exact')).body.length).toBe(DEFAULT_MAX_BYTES);
    expect((await net.request('http://site.example/exact-chunked')).body.length).toBe(DEFAULT_MAX_BYTES);
    await expect(net.request('http://site.example/over')).rejects.toThrow(ERR_TOO_LARGE_OR_ENCODING);
    await expect(net.request('http://site.example/over-chunked')).rejects.toThrow(ERR_TOO_LARGE);
    await expect(net.request('http://site.example/exact', { maxBytes: 1000 })).rejects.toThrow(ERR_TOO_LARGE_OR_ENCODING);
  });

  it('decodes gzip, deflate (wrapped and raw) and br, and counts the decoded bytes too', async () => {
    const page = Buffer.from('Привет, мир! '.repeat(5000));
    const exact = Buffer.alloc(DEFAULT_MAX_BYTES, 0x20);
    const enc =
      (encoding: string, body: Buffer): Handler =>
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': encoding }).end(body);
      };
    const { server } = await site({
      '/gzip': enc('gzip', zlib.gzipSync(page)),
      '/deflate': enc('deflate', zlib.deflateSync(page)),
      '/deflate-raw': enc('Deflate', zlib.deflateRawSync(page)),
      '/br': enc('br', zlib.brotliCompressSync(page)),
      '/gzip-exact': enc('gzip', zlib.gzipSync(exact)),
      '/gzip-over': enc('gzip', zlib.gzipSync(Buffer.concat([exact, Buffer.from('!')]))),
      '/br-over': enc('br', zlib.brotliCompressSync(Buffer.alloc(DEFAULT_MAX_BYTES + 1))),
      '/compress': enc('compress', page),
      '/broken': enc('gzip', Buffer.from('this is not gzip at all')),
      '/truncated': enc('gzip', zlib.gzipSync(page).subarray(0, 200)),
    });
    const net = createFakeInternet();
    net.name('site.example', '93.184.216.34');
    net.site('93.184.216.34', server);
    for (const p of ['/gzip', '/deflate', '/deflate-raw', '/br']) {
      expect((await net.request('http://site.example' + p)).body.equals(page)).toBe(true);
    }
    expect((await net.request('http://site.example/gzip-exact')).body.length).toBe(DEFAULT_MAX_BYTES);
    await expect(net.request('http://site.example/gzip-over')).rejects.toThrow(ERR_TOO_LARGE);
    await expect(net.request('http://site.example/br-over')).rejects.toThrow(ERR_TOO_LARGE);
    await expect(net.request('http://site.example/compress')).rejects.toThrow(ERR_TOO_LARGE_OR_ENCODING);
    await expect(net.request('http://site.example/broken')).rejects.toMatchObject({ code: 'Z_DATA_ERROR' });
    await expect(net.request('http://site.example/truncated')).rejects.toMatchObject({ code: 'Z_BUF_ERROR' });
  });

  it('refuses a gzip bomb while reading only the start of it', async () => {
    // 1 GiB of zeros as 16 gzip members of 64 MiB each (about 1 MiB on the wire), sent in
    // 4 KiB pieces; the transport counts how many pieces the reader pulls.
    const member = zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024), { level: 9 });
    const wire = Buffer.concat(Array.from({ length: 16 }, () => member));
    const pieces = Math.ceil(wire.length / 4096);
    let pulled = 0;
    let discarded = false;
    const transport: Transport = async () => ({
      status: 200,
      headers: { 'content-type': 'text/html', 'content-encoding': 'gzip' },
      body: (async function* () {
        for (let at = 0; at < wire.length; at += 4096) {
          pulled++;
          yield wire.subarray(at, at + 4096);
        }
      })(),
      discard: () => {
        discarded = true;
      },
    });
    const request = createPublicRequest({ resolver: async () => ['93.184.216.34'], transport });
    await expect(request('http://bomb.example/')).rejects.toThrow(ERR_TOO_LARGE);
    expect(discarded).toBe(true);
    expect(pieces).toBeGreaterThan(200);
    expect(pulled).toBeLessThan(10);
  });

  it('refuses a bomb from a real server, gzip and raw deflate', async () => {
    const member = zlib.gzipSync(Buffer.alloc(16 * 1024 * 1024), { level: 9 });
    const deflated = zlib.deflateRawSync(Buffer.alloc(16 * 1024 * 1024), { level: 9 });
    const { server } = await site({
      '/bomb': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
        for (let i = 0; i < 8; i++) res.write(member);
        res.end();
      },
      '/deflate-bomb': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'deflate' }).end(deflated);
      },
    });
    const net = createFakeInternet();
    net.name('bomb.example', '93.184.216.34');
    net.site('93.184.216.34', server);
    await expect(net.request('http://bomb.example/bomb')).rejects.toThrow(ERR_TOO_LARGE);
    await expect(net.request('http://bomb.example/deflate-bomb')).rejects.toThrow(ERR_TOO_LARGE);
  });

  it('reports a body cut short by the server', async () => {
    const { server } = await site({
      '/cut': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': 1000 });
        res.write('only part of it', () => res.socket?.destroy());
      },
      '/cut-chunked': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('a first chunk', () => res.socket?.destroy());
      },
    });
    const net = createFakeInternet();
    net.name('site.example', '93.184.216.34');
    net.site('93.184.216.34', server);
    await expect(net.request('http://site.example/cut')).rejects.toThrow(ERR_CUT);
    await expect(net.request('http://site.example/cut-chunked')).rejects.toThrow(ERR_CUT);
  });

  it('turns error statuses into their texts', async () => {
    const status =
      (code: number): Handler =>
      (_req, res) =>
        res.writeHead(code, { 'content-type': 'text/html' }).end('<h1>error</h1>');
    const { server } = await site({
      '/429': status(429),
      '/404': status(404),
      '/500': status(500),
      '/304': status(304),
      '/204': status(204),
    });
    const net = createFakeInternet();
    net.name('site.example', '93.184.216.34');
    net.site('93.184.216.34', server);
    await expect(net.request('http://site.example/429')).rejects.toThrow(ERR_RATE_LIMITED);
    await expect(net.request('http://site.example/404')).rejects.toThrow('Сайт вернул HTTP 404.');
    await expect(net.request('http://site.example/500')).rejects.toThrow('Сайт вернул HTTP 500.');
    await expect(net.request('http://site.example/304')).rejects.toThrow('Сайт вернул HTTP 304.');
    expect((await net.request('http://site.example/204')).body.length).toBe(0);
  });

  it('ends on the caller’s cancellation and on the overall time limit', async () => {
    const { server, seen } = await site({ '/slow': () => {} });
    const net = createFakeInternet({ timeoutMs: 300 });
    net.name('site.example', '93.184.216.34');
    net.site('93.184.216.34', server);
    await expect(net.request('http://site.example/slow')).rejects.toMatchObject({ name: 'TimeoutError' });

    const ac = new AbortController();
    const pending = createPublicRequest({ resolver: net.resolver, transport: net.transport })('http://site.example/slow', {
      signal: ac.signal,
    });
    while (seen.length < 2) await new Promise((r) => setTimeout(r, 5));
    ac.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });

    // a resolver that never answers is abandoned too
    const stuck = createPublicRequest({ resolver: () => new Promise(() => {}), transport: net.transport });
    const ac2 = new AbortController();
    const waiting = stuck('http://site.example/', { signal: ac2.signal });
    ac2.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    const already = new AbortController();
    already.abort();
    await expect(net.request('http://site.example/slow', { signal: already.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('systemResolver', () => {
  it('returns every address of a name and is abandoned on cancellation', async () => {
    const addresses = await systemResolver('localhost', new AbortController().signal);
    expect(addresses.length).toBeGreaterThan(0);
    expect(addresses.every((a) => !publicIP(a))).toBe(true);
    const ac = new AbortController();
    ac.abort();
    await expect(systemResolver('localhost', ac.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('TLS with a pinned address', () => {
  let dir: string;
  let cert: string;
  let key: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-tls-'));
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=site.example',
        '-addext',
        'subjectAltName=DNS:site.example',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    cert = fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8');
    key = fs.readFileSync(path.join(dir, 'key.pem'), 'utf8');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('sends the host name as SNI and checks the certificate against it, not the address', async () => {
    const names: Array<string | false | null> = [];
    const server = await listen(
      https.createServer({ cert, key }, (req, res) => {
        names.push((req.socket as TLSSocket).servername);
        res.writeHead(200, { 'content-type': 'text/plain' }).end(`host=${req.headers.host}`);
      }),
    );
    const net = createFakeInternet({ ca: cert });
    net.name('site.example', '93.184.216.34');
    net.name('other.example', '93.184.216.34');
    net.site('93.184.216.34', server);
    expect((await net.request('https://site.example/')).body.toString()).toBe('host=site.example');
    expect(names).toEqual(['site.example']);
    await expect(net.request('https://other.example/')).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
    await expect(net.request('https://93.184.216.34/')).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
    // without the test authority the certificate is not trusted at all
    const untrusted = createFakeInternet();
    untrusted.name('site.example', '93.184.216.34');
    untrusted.site('93.184.216.34', server);
    await expect(untrusted.request('https://site.example/')).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
  });
});
