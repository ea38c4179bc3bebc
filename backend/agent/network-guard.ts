// The network guard of the web tools: only public HTTP(S) sites on standard ports, every resolved
// address checked, the connection pinned to the checked address, every redirect checked again.
// The model chooses the addresses, so everything here treats its input as hostile.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { Readable } from 'node:stream';
import tls from 'node:tls';
import zlib from 'node:zlib';
import ipaddr from 'ipaddr.js';

export const MAX_URL_LENGTH = 4096;
export const REQUEST_TIMEOUT_MS = 25_000;
export const MAX_REDIRECTS = 5;
export const DEFAULT_MAX_BYTES = 2 * 1024 * 1024;
export const DEFAULT_ACCEPT = 'text/html, text/plain, application/json';
export const USER_AGENT = 'tarvo/1.0 (public web reader)';

export const ERR_NOT_PUBLIC_URL = 'Нужна публичная ссылка HTTP или HTTPS.';
export const ERR_BAD_URL = 'Некорректная ссылка.';
export const ERR_STANDARD_PORTS = 'Доступны только публичные сайты HTTP и HTTPS на стандартных портах.';
export const ERR_LOCAL_NETWORK = 'Ссылка ведёт в локальную или служебную сеть.';
export const ERR_RATE_LIMITED = 'Поиск временно ограничен сервисом. Попробуйте позже или дайте прямую ссылку.';
export const ERR_TOO_LARGE_OR_ENCODING = 'Страница слишком большая или использует неподдерживаемое сжатие.';
export const ERR_TOO_LARGE = 'Страница превышает допустимый размер.';
export const ERR_CUT = 'Сайт прервал загрузку.';
export const ERR_REDIRECT_NO_LOCATION = 'Сайт вернул перенаправление без адреса.';
export const ERR_TOO_MANY_REDIRECTS = 'Слишком много перенаправлений.';
const httpStatusError = (status: number) => `Сайт вернул HTTP ${status}.`;

// ---------------------------------------------------------------------------------------------
// Special-purpose address blocks (IANA IPv4 and IPv6 special-purpose address registries, plus
// multicast and the deprecated site-local and IPv4-compatible ranges). Sub-blocks inside a larger
// block are listed too, so the table reads like the registry.

export const IPV4_SPECIAL: ReadonlyArray<readonly [string, string]> = [
  ['0.0.0.0/8', 'this network'],
  ['0.0.0.0/32', 'this host on this network'],
  ['10.0.0.0/8', 'private use'],
  ['100.64.0.0/10', 'shared address space (carrier-grade NAT)'],
  ['127.0.0.0/8', 'loopback'],
  ['169.254.0.0/16', 'link-local'],
  ['172.16.0.0/12', 'private use'],
  ['192.0.0.0/24', 'IETF protocol assignments'],
  ['192.0.0.0/29', 'IPv4 service continuity prefix'],
  ['192.0.0.8/32', 'IPv4 dummy address'],
  ['192.0.0.9/32', 'port control protocol anycast'],
  ['192.0.0.10/32', 'TURN anycast'],
  ['192.0.0.170/32', 'NAT64/DNS64 discovery'],
  ['192.0.0.171/32', 'NAT64/DNS64 discovery'],
  ['192.0.2.0/24', 'documentation (TEST-NET-1)'],
  ['192.31.196.0/24', 'AS112-v4'],
  ['192.52.193.0/24', 'AMT'],
  ['192.88.99.0/24', 'deprecated 6to4 relay anycast'],
  ['192.168.0.0/16', 'private use'],
  ['192.175.48.0/24', 'direct delegation AS112 service'],
  ['198.18.0.0/15', 'benchmarking'],
  ['198.51.100.0/24', 'documentation (TEST-NET-2)'],
  ['203.0.113.0/24', 'documentation (TEST-NET-3)'],
  ['224.0.0.0/4', 'multicast'],
  ['240.0.0.0/4', 'reserved'],
  ['255.255.255.255/32', 'limited broadcast'],
];

export const IPV6_SPECIAL: ReadonlyArray<readonly [string, string]> = [
  ['::/128', 'unspecified'],
  ['::1/128', 'loopback'],
  ['::/96', 'IPv4-compatible (deprecated)'],
  ['::ffff:0:0/96', 'IPv4-mapped'],
  ['64:ff9b::/96', 'IPv4-IPv6 translation (NAT64)'],
  ['64:ff9b:1::/48', 'IPv4-IPv6 translation (local NAT64)'],
  ['100::/64', 'discard-only'],
  ['100:0:0:1::/64', 'dummy IPv6 prefix'],
  ['2001::/23', 'IETF protocol assignments'],
  ['2001::/32', 'Teredo'],
  ['2001:1::1/128', 'port control protocol anycast'],
  ['2001:1::2/128', 'TURN anycast'],
  ['2001:1::3/128', 'DNS-SD service registration protocol anycast'],
  ['2001:2::/48', 'benchmarking'],
  ['2001:3::/32', 'AMT'],
  ['2001:4:112::/48', 'AS112-v6'],
  ['2001:10::/28', 'deprecated ORCHID'],
  ['2001:20::/28', 'ORCHIDv2'],
  ['2001:30::/28', 'drone remote ID entity tags'],
  ['2001:db8::/32', 'documentation'],
  ['2002::/16', '6to4'],
  ['2620:4f:8000::/48', 'direct delegation AS112 service'],
  ['3fff::/20', 'documentation'],
  ['5f00::/16', 'segment routing SIDs'],
  ['fc00::/7', 'unique-local'],
  ['fe80::/10', 'link-local'],
  ['fec0::/10', 'site-local (deprecated)'],
  ['ff00::/8', 'multicast'],
];

const V4_BLOCKS = IPV4_SPECIAL.map(([cidr]) => ipaddr.IPv4.parseCIDR(cidr));
const V6_BLOCKS = IPV6_SPECIAL.map(([cidr]) => ipaddr.IPv6.parseCIDR(cidr));
const V6_GLOBAL_UNICAST = ipaddr.IPv6.parseCIDR('2000::/3');

function v4FromBytes(b: number[]): ipaddr.IPv4 {
  return new ipaddr.IPv4([b[0] & 255, b[1] & 255, b[2] & 255, b[3] & 255]);
}

function inV6(addr: ipaddr.IPv6, cidr: string): boolean {
  return addr.match(ipaddr.IPv6.parseCIDR(cidr));
}

/** The IPv4 addresses carried inside an IPv6 address by the translation and tunnel schemes. */
export function embeddedIPv4(addr: ipaddr.IPv6): ipaddr.IPv4[] {
  const b = addr.toByteArray();
  const out: ipaddr.IPv4[] = [];
  if (inV6(addr, '::ffff:0:0/96') || inV6(addr, '::/96') || inV6(addr, '64:ff9b::/96')) out.push(v4FromBytes(b.slice(12)));
  // RFC 6052 /48 layout: bits 48-63 and 72-87 (octet 8 is the reserved "u" octet).
  if (inV6(addr, '64:ff9b:1::/48')) out.push(v4FromBytes([b[6], b[7], b[9], b[10]]));
  if (inV6(addr, '2002::/16')) out.push(v4FromBytes(b.slice(2, 6)));
  if (inV6(addr, '2001::/32')) {
    out.push(v4FromBytes(b.slice(4, 8))); // Teredo server
    out.push(v4FromBytes(b.slice(12).map((x) => ~x))); // Teredo client, stored inverted
  }
  return out;
}

function publicV4(addr: ipaddr.IPv4): boolean {
  return !V4_BLOCKS.some((block) => addr.match(block));
}

function publicV6(addr: ipaddr.IPv6): boolean {
  if (addr.isIPv4MappedAddress()) return publicV4(addr.toIPv4Address());
  if (!addr.match(V6_GLOBAL_UNICAST)) return false;
  if (V6_BLOCKS.some((block) => addr.match(block))) return false;
  return embeddedIPv4(addr).every(publicV4);
}

// IPv4 text goes to ipaddr.js, which reads every inet_aton form (`127.1`, `0x7f.0.0.1`,
// `2130706433`, octal `0177.0.0.1`) as the URL parser does. IPv6 text is first canonicalised by
// the URL parser: ipaddr.js misreads a dotted tail (`::8.8.8.8` as IPv4-mapped, `0177` as
// decimal). A zone index makes the text unparsable here, so it is never public.
function parseIP(text: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  try {
    if (text.includes(':')) {
      if (!/^[0-9a-f:.]+$/i.test(text)) return null;
      return ipaddr.IPv6.parse(new URL(`http://[${text}]/`).hostname.slice(1, -1));
    }
    if (!/^[0-9a-fx.]+$/i.test(text)) return null;
    return ipaddr.IPv4.parse(text);
  } catch {
    return null;
  }
}

/**
 * Whether an address text is a public unicast address. Every textual form is judged by its value
 * (`127.1`, `0x7f.0.0.1`, `2130706433` and `0177.0.0.1` all mean 127.0.0.1); an IPv4-mapped IPv6
 * address is judged as its IPv4 address. Text that does not parse is not public.
 */
export function publicIP(addr: string): boolean {
  if (typeof addr !== 'string') return false;
  const ip = parseIP(addr);
  if (!ip) return false;
  return ip.kind() === 'ipv4' ? publicV4(ip as ipaddr.IPv4) : publicV6(ip as ipaddr.IPv6);
}

/** The canonical text of a checked address, the form the connection is made to. */
function connectable(addr: string): { address: string; family: 4 | 6 } {
  let ip = parseIP(addr)!;
  if (ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress()) ip = (ip as ipaddr.IPv6).toIPv4Address();
  return ip.kind() === 'ipv4' ? { address: ip.toString(), family: 4 } : { address: ip.toString(), family: 6 };
}

// ---------------------------------------------------------------------------------------------

const BLOCKED_NAMES = ['localhost', 'local', 'internal', 'home', 'lan', 'test', 'invalid', 'onion'];

function isIPHost(host: string): boolean {
  return isIP(host) !== 0 || parseIP(host) !== null;
}

const withoutFinalDot = (host: string) => (host.endsWith('.') ? host.slice(0, -1) : host);

function blockedName(host: string): boolean {
  const name = withoutFinalDot(host);
  return BLOCKED_NAMES.some((n) => name === n || name.endsWith('.' + n));
}

/** Checks an address written by the model (or found in a page) and returns it without its fragment. */
export function publicURL(value: unknown, base?: string | URL): URL {
  if (typeof value !== 'string' || value.length > MAX_URL_LENGTH) throw new Error(ERR_NOT_PUBLIC_URL);
  let url: URL;
  try {
    url = base === undefined ? new URL(value) : new URL(value, base);
  } catch {
    throw new Error(ERR_BAD_URL);
  }
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const ipHost = isIPHost(host);
  const refused =
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.port !== '' ||
    host === '' ||
    (!withoutFinalDot(host).includes('.') && !ipHost) ||
    blockedName(host) ||
    (ipHost && !publicIP(host));
  if (refused) throw new Error(ERR_STANDARD_PORTS);
  url.hash = '';
  return url;
}

// ---------------------------------------------------------------------------------------------
// Collaborators: the name resolver and the transport. Both are replaceable so tests can map a
// public name to a loopback server without anything leaving the machine.

/** Resolves a host name to all its addresses, in the resolver's order. */
export type Resolver = (host: string, signal: AbortSignal) => Promise<string[]>;

export interface TransportRequest {
  url: URL;
  /** The checked address the connection must go to. */
  address: string;
  family: 4 | 6;
  method: string;
  headers: Record<string, string>;
  body?: Buffer;
  signal: AbortSignal;
}

export interface TransportResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body bytes as they arrive; fails with ERR_CUT when the server cuts the response. */
  body: AsyncIterable<Uint8Array>;
  /** Drops the rest of the body and the connection. */
  discard(): void;
}

export type Transport = (req: TransportRequest) => Promise<TransportResponse>;

export const systemResolver: Resolver = async (host, signal) => {
  const lookup = dns.promises.lookup(host, { all: true, verbatim: true }).then(
    (list) => list.map((a) => a.address),
    (err: NodeJS.ErrnoException) => {
      if (err?.code === 'ENOTFOUND' || err?.code === 'ENODATA') return [];
      throw err;
    },
  );
  return raceAbort(lookup, signal);
};

function raceAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

export interface NodeTransportOptions {
  /** Where to open the socket for a checked address (tests send it to a loopback server). */
  connect?: (address: string, port: number) => { host: string; port: number };
  /** Extra trusted certificates (tests with their own certificate authority). */
  ca?: string | Buffer | Array<string | Buffer>;
}

/**
 * The system transport: a fresh connection per request (no agent, no pooling) to exactly the
 * checked address; the URL's host name still goes into `Host`, the TLS server name and the
 * certificate check.
 */
export function nodeTransport(opts: NodeTransportOptions = {}): Transport {
  return (req) =>
    new Promise<TransportResponse>((resolve, reject) => {
      const secure = req.url.protocol === 'https:';
      const port = req.url.port ? Number(req.url.port) : secure ? 443 : 80;
      const target = opts.connect ? opts.connect(req.address, port) : { host: req.address, port };
      const hostName = req.url.hostname.replace(/^\[|\]$/g, '');
      const options: https.RequestOptions = {
        host: target.host,
        port: target.port,
        method: req.method,
        path: req.url.pathname + req.url.search,
        headers: { Host: req.url.host, ...req.headers },
        agent: false,
        signal: req.signal,
      };
      if (secure) {
        // SNI carries names only; an IP host is checked against the certificate's IP entries.
        options.servername = isIP(hostName) ? '' : hostName;
        options.checkServerIdentity = (_host, cert) => tls.checkServerIdentity(hostName, cert);
        if (opts.ca) options.ca = opts.ca;
      }
      const request = (secure ? https : http).request(options, (res) => {
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: readIncoming(res, req.signal),
          discard: () => {
            res.destroy();
            request.destroy();
          },
        });
      });
      request.on('error', (err) => reject(req.signal.aborted ? req.signal.reason : err));
      if (req.body) request.end(req.body);
      else request.end();
    });
}

async function* readIncoming(res: http.IncomingMessage, signal: AbortSignal): AsyncIterable<Uint8Array> {
  try {
    for await (const chunk of res) yield chunk as Buffer;
  } catch (err) {
    if (signal.aborted) throw signal.reason;
    throw new Error(ERR_CUT, { cause: err });
  }
  if (signal.aborted) throw signal.reason;
  if (!res.complete) throw new Error(ERR_CUT);
}

// ---------------------------------------------------------------------------------------------

export interface PublicRequestOptions {
  signal?: AbortSignal;
  method?: string;
  body?: string;
  accept?: string;
  maxBytes?: number;
}

export interface FetchResult {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** The address finally fetched, after redirects. */
  url: string;
}

export type PublicRequest = (url: string, opts?: PublicRequestOptions) => Promise<FetchResult>;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function flatHeaders(headers: TransportResponse['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  return out;
}

export function createPublicRequest(opts: { resolver?: Resolver; transport?: Transport; timeoutMs?: number } = {}): PublicRequest {
  const resolver = opts.resolver ?? systemResolver;
  const transport = opts.transport ?? nodeTransport();
  const timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;

  return async function publicRequest(address, o = {}) {
    const signals = [AbortSignal.timeout(timeoutMs)];
    if (o.signal) signals.unshift(o.signal);
    const signal = AbortSignal.any(signals);
    const maxBytes = o.maxBytes ?? DEFAULT_MAX_BYTES;
    let url = publicURL(address);
    let method = o.method ?? 'GET';
    let body: Buffer | undefined = o.body === undefined ? undefined : Buffer.from(o.body, 'utf8');

    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      if (signal.aborted) throw signal.reason;
      const host = url.hostname.replace(/^\[|\]$/g, '');
      const addresses = isIPHost(host) ? [host] : await raceAbort(resolver(host, signal), signal);
      if (!Array.isArray(addresses) || addresses.length === 0 || !addresses.every((a) => typeof a === 'string' && publicIP(a))) {
        throw new Error(ERR_LOCAL_NETWORK);
      }
      const pinned = connectable(addresses.find((a) => connectable(a).family === 4) ?? addresses[0]);

      const headers: Record<string, string> = {
        'User-Agent': USER_AGENT,
        Accept: o.accept ?? DEFAULT_ACCEPT,
        'Accept-Encoding': 'identity',
      };
      if (body) {
        headers['Content-Type'] = 'application/json';
        headers['Content-Length'] = String(body.length);
      }
      let res: TransportResponse;
      try {
        res = await transport({ url, address: pinned.address, family: pinned.family, method, headers, body, signal });
      } catch (err) {
        throw signal.aborted ? signal.reason : err;
      }

      const resHeaders = flatHeaders(res.headers);
      let location: string | undefined;
      let bytes: Buffer | undefined;
      if (REDIRECTS.has(res.status)) {
        res.discard();
        location = resHeaders.location;
      } else if (res.status < 200 || res.status > 299) {
        res.discard();
        throw new Error(res.status === 429 ? ERR_RATE_LIMITED : httpStatusError(res.status));
      } else {
        const encoding = (resHeaders['content-encoding'] ?? 'identity').trim().toLowerCase() || 'identity';
        const declared = resHeaders['content-length'] === undefined ? NaN : Number(resHeaders['content-length']);
        if (!['identity', 'gzip', 'deflate', 'br'].includes(encoding) || declared > maxBytes) {
          res.discard();
          throw new Error(ERR_TOO_LARGE_OR_ENCODING);
        }
        try {
          bytes = await readBody(res.body, encoding, maxBytes);
        } catch (err) {
          res.discard();
          throw signal.aborted ? signal.reason : err;
        }
      }

      if (bytes) return { status: res.status, headers: resHeaders, body: bytes, url: url.href };
      if (!location) throw new Error(ERR_REDIRECT_NO_LOCATION);
      if (hop === MAX_REDIRECTS) throw new Error(ERR_TOO_MANY_REDIRECTS);
      url = publicURL(location, url);
      method = 'GET';
      body = undefined;
    }
    throw new Error(ERR_TOO_MANY_REDIRECTS);
  };
}

// Counts the bytes received and fails as soon as they pass the limit.
async function* limited(source: AsyncIterable<Uint8Array>, maxBytes: number): AsyncIterable<Buffer> {
  let received = 0;
  for await (const chunk of source) {
    received += chunk.length;
    if (received > maxBytes) throw new Error(ERR_TOO_LARGE);
    yield Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length);
  }
}

/** A zlib header (CMF/FLG pair) as opposed to a raw deflate stream, which some servers send. */
function zlibHeader(head: Buffer): boolean {
  return head.length >= 2 && (head[0] & 0x0f) === 8 && ((head[0] << 8) | head[1]) % 31 === 0;
}

async function readBody(source: AsyncIterable<Uint8Array>, encoding: string, maxBytes: number): Promise<Buffer> {
  const raw = limited(source, maxBytes);
  if (encoding === 'identity') {
    const chunks: Buffer[] = [];
    for await (const chunk of raw) chunks.push(chunk);
    return Buffer.concat(chunks);
  }

  let input: AsyncIterable<Buffer> = raw;
  let decoder: zlib.Gunzip | zlib.Inflate | zlib.InflateRaw | zlib.BrotliDecompress;
  if (encoding === 'gzip') decoder = zlib.createGunzip();
  else if (encoding === 'br') decoder = zlib.createBrotliDecompress();
  else {
    const it = raw[Symbol.asyncIterator]();
    const first: Buffer[] = [];
    let head = Buffer.alloc(0);
    while (head.length < 2) {
      const r = await it.next();
      if (r.done) break;
      first.push(r.value);
      head = Buffer.concat([head, r.value]);
    }
    decoder = zlibHeader(head) || head.length === 0 ? zlib.createInflate() : zlib.createInflateRaw();
    input = (async function* () {
      yield* first;
      for (;;) {
        const r = await it.next();
        if (r.done) return;
        yield r.value;
      }
    })();
  }

  // Pull-driven: the decoder inflates only as fast as its output is read, so a bomb stops at
  // the limit instead of being inflated in full.
  const src = Readable.from(input);
  src.on('error', (err) => decoder.destroy(err));
  src.pipe(decoder);
  const chunks: Buffer[] = [];
  let decoded = 0;
  try {
    for await (const chunk of decoder) {
      decoded += (chunk as Buffer).length;
      if (decoded > maxBytes) throw new Error(ERR_TOO_LARGE);
      chunks.push(chunk as Buffer);
    }
  } finally {
    src.destroy();
    decoder.destroy();
  }
  return Buffer.concat(chunks);
}
