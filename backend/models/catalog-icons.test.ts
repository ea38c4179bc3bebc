/*
 * Checks which addresses icons may come from, how images are decoded, and how the icon store
 * loads, caches and queues them. Images are real PNGs made with sharp, and requests go over local
 * HTTP to a fake hub whose request log shows what was fetched. A second server plays a host
 * outside the allowed list, and its hit counter shows whether it was ever contacted. Each store
 * test creates its own icon store, so no cache or remembered thumbnail carries over, while the hub
 * is shared and reset before each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeHub, type FakeHub } from '../../testing/fakes/hub.ts';
import { createCatalogIcons, decodeIcon, imageAddress, MAX_IMAGE_BYTES, MISS_TTL_MS } from './catalog-icons.ts';
import { DEFAULT_HUB } from './catalog.ts';

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
/**
 * Reads the dimensions from the encoded bytes themselves, so the tests measure the real output. A
 * null icon already fails at the prefix check.
 */
const sizeOf = async (uri: string | null) => {
  expect(uri).toMatch(/^data:image\/png;base64,/);
  const meta = await sharp(Buffer.from(uri!.split(',')[1], 'base64')).metadata();
  return [meta.width, meta.height];
};

describe('image addresses', () => {
  const base = 'https://huggingface.co/Qwen/Qwen3/resolve/main/';
  // URL parsing drops the default port 443, so that address passes, while 8443 makes a different
  // origin. The lookalike host fails because origins are compared whole, not by prefix. 2049
  // characters is one over the limit.
  it.each([
    ['thumb.png', 'https://huggingface.co/Qwen/Qwen3/resolve/main/thumb.png'],
    ['/Qwen/Qwen3/resolve/main/a.png#frag', 'https://huggingface.co/Qwen/Qwen3/resolve/main/a.png'],
    ['https://cdn-avatars.huggingface.co/v1/a.png', 'https://cdn-avatars.huggingface.co/v1/a.png'],
    ['https://raw.githubusercontent.com/o/r/main/logo.png', 'https://raw.githubusercontent.com/o/r/main/logo.png'],
    ['https://huggingface.co:443/x.png', 'https://huggingface.co/x.png'],
    ['http://huggingface.co/x.png', null],
    ['https://huggingface.co:8443/x.png', null],
    ['https://user@huggingface.co/x.png', null],
    ['https://evil.example/x.png', null],
    ['https://huggingface.co.evil.example/x.png', null],
    ['data:image/png;base64,AAAA', null],
    ['a'.repeat(2049), null],
    [42, null],
  ])('address %#', (text, expected) => {
    expect(imageAddress(text, base, DEFAULT_HUB)).toBe(expected);
  });
});

describe('the decoder', () => {
  it('scales the longer side to 80 pixels', async () => {
    // Small images are enlarged too: 40×20 doubles to 80×40. For 300×600 the height becomes 80 and
    // the width 300 × 80 / 600 = 40.
    expect(await sizeOf(await decodeIcon(await png(40, 20), 'image/png'))).toEqual([80, 40]);
    expect(await sizeOf(await decodeIcon(await png(300, 600), 'image/png'))).toEqual([40, 80]);
  });

  it('refuses images above 16 000 000 pixels', async () => {
    // 3000 × 6000 is 18,000,000 pixels. The limit concerns dimensions, so the file itself may be
    // small.
    const big = await sharp({ create: { width: 3000, height: 6000, channels: 3, background: '#000' } })
      .png({ compressionLevel: 1 })
      .toBuffer();
    expect(await decodeIcon(big, 'image/png')).toBeNull();
  });

  it('passes unreadable WebP, AVIF and GIF bytes on as they are, and nothing else', async () => {
    // The library cannot read these bytes, so only the declared type decides between passing them
    // on and null.
    const junk = Buffer.from('not really an image');
    expect(await decodeIcon(junk, 'image/webp')).toBe(`data:image/webp;base64,${junk.toString('base64')}`);
    expect(await decodeIcon(junk, 'image/gif')).toBe(`data:image/gif;base64,${junk.toString('base64')}`);
    expect(await decodeIcon(junk, 'image/png')).toBeNull();
    expect(await decodeIcon(junk, 'image/jpeg')).toBeNull();
  });
});

describe('the icon store', () => {
  let hub: FakeHub;
  let other: http.Server;
  let otherOrigin: string;
  let otherHits = 0;

  beforeAll(async () => {
    hub = await startFakeHub({ seed: 9 });
    hub.repos.push({ id: 'Qwen/Qwen3', files: { 'thumb.png': { bytes: await png(40, 20) }, 'bad.txt': 'hello' } });
    hub.avatars.Qwen = { bytes: await png(10, 10), type: 'image/png' };
    // One byte over the limit, the smallest body that must be refused.
    hub.avatars.big = { bytes: Buffer.alloc(MAX_IMAGE_BYTES + 1), type: 'image/png' };
    other = http.createServer(async (_req, res) => {
      otherHits++;
      const body = await png(8, 8);
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(body);
    });
    // Port 0 lets the system pick a free port, which is why the origin is read back afterwards.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await hub.close();
    await new Promise((r) => other.close(r));
  });
  beforeEach(() => {
    hub.reset();
    otherHits = 0;
  });

  it('loads a relative thumbnail from the repository main branch', async () => {
    const icons = createCatalogIcons(decodeIcon, { hub: hub.config });
    icons.remember('Qwen/Qwen3', 'thumb.png');
    expect(await sizeOf(await icons.get('Qwen/Qwen3'))).toEqual([80, 40]);
    // The exact list also proves that no avatar is requested once the thumbnail has worked.
    expect(hub.requests.map((r) => r.path)).toEqual(['/Qwen/Qwen3/resolve/main/thumb.png']);
  });

  it('ignores a thumbnail on another host and uses the owner avatar, following its redirect', async () => {
    const icons = createCatalogIcons(decodeIcon, { hub: hub.config });
    // This origin is not among the hub's image origins, so remember() stores nothing and get()
    // goes straight to the avatar.
    icons.remember('Qwen/Qwen3', `${otherOrigin}/x.png`);
    expect(await sizeOf(await icons.get('Qwen/Qwen3'))).toEqual([80, 80]);
    expect(otherHits).toBe(0);
    expect(hub.requests.map((r) => r.path)).toEqual(['/api/avatars/Qwen', '/avatars/Qwen']);
  });

  it('falls back to the avatar when the thumbnail gives nothing; forgets a thumbnail replaced by a bad one', async () => {
    const icons = createCatalogIcons(decodeIcon, { hub: hub.config });
    icons.remember('Qwen/Qwen3', 'bad.txt');
    expect(await icons.get('Qwen/Qwen3')).not.toBeNull();
    expect(hub.requests.map((r) => r.path)).toEqual(['/Qwen/Qwen3/resolve/main/bad.txt', '/api/avatars/Qwen', '/avatars/Qwen']);
    icons.remember('Qwen/Qwen3', 'thumb.png');
    // The refused address still removes the good one stored just before it. If thumb.png had
    // survived, the get() below would request it.
    icons.remember('Qwen/Qwen3', 'javascript:alert(1)');
    hub.reset();
    await icons.get('Qwen/Qwen3');
    expect(hub.requests).toHaveLength(0); // the avatar comes from the cache; the thumbnail was forgotten
  });

  it('gives null for invalid repositories, missing and oversized images, and redirects off the allowed hosts', async () => {
    const icons = createCatalogIcons(decodeIcon, { hub: hub.config });
    expect(await icons.get('../x')).toBeNull();
    expect(await icons.get('nobody/x')).toBeNull();
    expect(await icons.get('big/x')).toBeNull();
    // Redirects the avatar to the second server. The zero hit count below shows that the target is
    // refused before it is contacted, not after.
    hub.route('GET', '/api/avatars/:owner', (_req, res) => {
      res.writeHead(302, { location: `${otherOrigin}/a.png` });
      res.end();
    });
    try {
      expect(await icons.get('elsewhere/x')).toBeNull();
      expect(otherHits).toBe(0);
    } finally {
      // Puts the normal avatar redirect back even if an expectation failed, because later tests
      // load avatars through this route.
      hub.route('GET', '/api/avatars/:owner', (_req, res, rec) => {
        res.writeHead(302, { location: `/avatars/${rec.path.split('/')[3]}` });
        res.end();
      });
    }
  });

  it('shares concurrent loads and retries a miss only after a minute', async () => {
    let now = 1_000_000;
    const icons = createCatalogIcons(decodeIcon, { hub: hub.config, now: () => now });
    // Three repositories of one owner lead to the same avatar address. The cache holds the pending
    // promise, so the three calls produce one request and the same string.
    const [a, b, c] = await Promise.all([icons.get('Qwen/one'), icons.get('Qwen/two'), icons.get('Qwen/three')]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(hub.requests.filter((r) => r.path === '/api/avatars/Qwen')).toHaveLength(1);

    await icons.get('nobody/x');
    await icons.get('nobody/x');
    expect(hub.requests.filter((r) => r.path === '/api/avatars/nobody')).toHaveLength(1);
    // The miss was stored at 1,000,000 and expires at 1,060,000; the clock now reads 1,060,001, so
    // the next call has to ask again.
    now += MISS_TTL_MS + 1;
    await icons.get('nobody/x');
    expect(hub.requests.filter((r) => r.path === '/api/avatars/nobody')).toHaveLength(2);
  });

  it('runs at most four loads at once, handing a finished slot to the next in line', async () => {
    // Each request parks a function that sends its response, so the test decides when a load
    // finishes.
    const held: Array<() => void> = [];
    const image = await png(4, 4);
    hub.route('GET', '/held/:n', (_req, res) => {
      held.push(() => {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(image);
      });
    });
    const icons = createCatalogIcons(decodeIcon, { hub: hub.config });
    const repos = Array.from({ length: 6 }, (_, i) => `Qwen/held${i}`);
    repos.forEach((r, i) => icons.remember(r, `/held/${i}`));
    const loads = repos.map((r) => icons.get(r));
    while (held.length < 4) await new Promise((r) => setImmediate(r));
    // Twenty more event loop turns give a fifth request time to arrive if the limit did not hold.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(hub.requests).toHaveLength(4);
    let released = 1;
    // One finished load frees one slot, so exactly one more request may start, and it must be
    // /held/4, the first in the queue.
    held.shift()!();
    await hub.waitForRequests(5);
    expect(hub.requests.map((r) => r.path)).toEqual(['/held/0', '/held/1', '/held/2', '/held/3', '/held/4']);
    // Answers the remaining requests as they come in. The sixth appears only after another slot is
    // free, so the loop yields while nothing is held.
    while (released < 6) {
      if (held.length) {
        held.shift()!();
        released++;
      } else await new Promise((r) => setImmediate(r));
    }
    for (const icon of await Promise.all(loads)) expect(icon).toMatch(/^data:image\/png/);
  });

  it('stops after five requests of a redirect chain', async () => {
    hub.route('GET', '/loop/:n', (_req, res, rec) => {
      // Every hop leads to a new address, so the chain would never end by itself.
      res.writeHead(302, { location: `/loop/${Number(rec.path.split('/')[2]) + 1}` });
      res.end();
    });
    const icons = createCatalogIcons(decodeIcon, { hub: hub.config });
    icons.remember('Qwen/loop', '/loop/1');
    // A text avatar gives no icon. With a working one, the fallback would hide that the thumbnail
    // chain failed.
    hub.avatars.Qwen = { bytes: Buffer.from('x'), type: 'text/plain' };
    expect(await icons.get('Qwen/loop')).toBeNull();
    expect(hub.requests.filter((r) => r.path.startsWith('/loop/'))).toHaveLength(5);
  });
});
