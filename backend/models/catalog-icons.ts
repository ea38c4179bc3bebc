// Small repository icons for the catalog: a repository's thumbnail or its owner's avatar, fetched
// from a short list of image hosts, shrunk to 80 pixels and cached. An icon never fails an operation:
// anything that goes wrong gives null and the window shows the owner's initials.
import sharp from 'sharp';
import { DEFAULT_HUB, repoPath, repoUrlPath, type HubConfig } from './catalog.ts';

export const MAX_IMAGE_ADDRESS = 2048;
export const MAX_THUMBNAILS = 500;
export const MAX_CACHE = 256;
/**
 * Found icons are kept for six hours and misses for one minute, so a passing failure does not hide
 * an icon for long.
 */
export const ICON_TTL_MS = 6 * 60 * 60 * 1000;
export const MISS_TTL_MS = 60_000;
export const MAX_LOADS = 4;
/**
 * Covers one whole load, with its redirects and body, but not the time spent waiting for a slot,
 * since the timer starts inside the task.
 */
export const LOAD_LIMIT_MS = 8000;
/**
 * Counts the first request as well, so at most four redirects are followed.
 */
export const MAX_REQUESTS = 5;
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;
export const MAX_PIXELS = 16_000_000;
export const ICON_SIDE = 80;
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/avif']);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Types the window can show as they are when the decoder cannot read them. */
const SHOWN_AS_IS = new Set(['image/webp', 'image/avif', 'image/gif']);

/** Bytes and their lower-case content type → a data URI, or null. */
export type IconDecoder = (bytes: Buffer, type: string) => Promise<string | null> | string | null;

export interface CatalogIcons {
  remember(repo: string, thumbnail: unknown): void;
  get(repo: unknown): Promise<string | null>;
}

export interface CatalogIconOptions {
  hub?: HubConfig;
  now?: () => number;
  fetch?: typeof fetch;
  loadLimitMs?: number;
}

/** An address an icon may be fetched from, resolved against `base`; null for anything else. */
export function imageAddress(text: unknown, base: string, hub: HubConfig = DEFAULT_HUB): string | null {
  if (typeof text !== 'string' || text.length > MAX_IMAGE_ADDRESS) return null;
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (!hub.imageOrigins.includes(url.origin)) return null;
  // Addresses that differ only in their fragment name the same image and should share one cache
  // entry.
  url.hash = '';
  return url.href;
}

/** The repository's main-branch file path on the hub: relative thumbnails resolve against it. */
export function repoFileBase(repo: string, hub: HubConfig = DEFAULT_HUB): string {
  // The final slash matters: without it, resolving "thumb.png" would replace "main" instead of
  // adding to it.
  return `${hub.url}/${repoUrlPath(repo)}/resolve/main/`;
}

/** The application's decoder on top of the image library. */
export async function decodeIcon(bytes: Buffer, type: string): Promise<string | null> {
  const asIs = () => (SHOWN_AS_IS.has(type) ? `data:${type};base64,${bytes.toString('base64')}` : null);
  let width: number | undefined;
  let height: number | undefined;
  try {
    // The pixel limit is off for this header read so that the size of a huge image can be learned.
    // With the limit on, the read would throw, and an oversized WebP would be passed on unshrunk
    // through asIs().
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    width = meta.width;
    // In a multi-page image pageHeight is the height of a single page, which is what the
    // proportions need.
    height = meta.pageHeight ?? meta.height;
  } catch {
    return asIs();
  }
  if (!width || !height) return asIs();
  if (width * height > MAX_PIXELS) return null;
  // The longer side becomes 80 and the other follows. For 1000×2 the height would round from 0.16
  // to 0, which is no valid size, hence the minimum of 1.
  const size =
    width >= height
      ? { width: ICON_SIDE, height: Math.max(1, Math.round((height * ICON_SIDE) / width)) }
      : { width: Math.max(1, Math.round((width * ICON_SIDE) / height)), height: ICON_SIDE };
  try {
    const png = await sharp(bytes, { limitInputPixels: MAX_PIXELS })
      .resize({ ...size, fit: 'fill', kernel: 'lanczos3' })
      .png()
      .toBuffer();
    return `data:image/png;base64,${png.toString('base64')}`;
  } catch {
    return asIs();
  }
}

/**
 * Holds the promise rather than the icon, so callers that arrive during a load join it.
 */
interface CacheEntry {
  expires: number;
  load: Promise<string | null>;
}

/** A first-come queue of at most `limit` running tasks; a finished task hands its slot straight on. */
function createSlots(limit: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async function run<T>(task: () => Promise<T>): Promise<T> {
    // A task that waited does not raise `running`, because it takes over the slot of the finished
    // one. With limit 4, the fifth task waits and `running` stays at 4 through the handover, so a
    // newcomer cannot slip in between.
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    else running++;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

/**
 * Gives null once the body passes MAX_IMAGE_BYTES. Received bytes are counted because
 * Content-Length may be absent.
 */
async function readCapped(response: Response, signal: AbortSignal): Promise<Buffer | null> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for (;;) {
      signal.throwIfAborted();
      const { done, value } = await reader.read();
      if (done) return Buffer.concat(chunks, total);
      total += value.byteLength;
      if (total > MAX_IMAGE_BYTES) return null;
      chunks.push(Buffer.from(value));
    }
  } finally {
    // Stops the transfer when reading ended early. A failure here is swallowed so that it cannot
    // replace the result or the original error.
    await reader.cancel().catch(() => undefined);
  }
}

/**
 * Thumbnails are kept by repository but icons by address, so repositories with the same owner
 * share one avatar entry.
 */
export function createCatalogIcons(decode: IconDecoder = decodeIcon, opts: CatalogIconOptions = {}): CatalogIcons {
  const hub = opts.hub ?? DEFAULT_HUB;
  const now = opts.now ?? Date.now;
  const doFetch = opts.fetch ?? fetch;
  const limitMs = opts.loadLimitMs ?? LOAD_LIMIT_MS;
  const thumbnails = new Map<string, string>();
  const cache = new Map<string, CacheEntry>();
  const slots = createSlots(MAX_LOADS);

  async function fetchImage(address: string): Promise<string | null> {
    const signal = AbortSignal.timeout(limitMs);
    let url = address;
    for (let request = 1; request <= MAX_REQUESTS; request++) {
      // Redirects are followed by hand so that each target passes imageAddress() before it is
      // contacted.
      const response = await doFetch(url, { redirect: 'manual', signal, headers: { Accept: 'image/*' } });
      if (REDIRECTS.has(response.status)) {
        // The body is not needed, and cancelling it frees the connection.
        await response.body?.cancel().catch(() => undefined);
        const target = imageAddress(response.headers.get('location') ?? '', url, hub);
        if (!target) return null;
        url = target;
        continue;
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
      const length = response.headers.get('content-length');
      // The comparison is negated on purpose: a Content-Length that is not a number gives NaN,
      // every comparison with NaN is false, and the response is refused.
      if (!IMAGE_TYPES.has(type) || (length !== null && !(Number(length) <= MAX_IMAGE_BYTES))) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      const bytes = await readCapped(response, signal);
      if (!bytes) return null;
      return (await decode(bytes, type)) ?? null;
    }
    return null;
  }

  function load(address: string): Promise<string | null> {
    const hit = cache.get(address);
    if (hit && hit.expires > now()) return hit.load;
    if (hit) cache.delete(address);
    // A Map keeps insertion order, so the first key is the oldest entry; a cache hit does not move
    // an entry back. Callers of an evicted load still hold its promise.
    while (cache.size >= MAX_CACHE) cache.delete(cache.keys().next().value as string);
    const made = now();
    // A pending entry must not expire, or a second caller would start the same load again. The
    // real expiry is set when the load settles.
    const entry: CacheEntry = { expires: Infinity, load: Promise.resolve(null) };
    entry.load = slots(() => fetchImage(address))
      .catch(() => null)
      .then((icon) => {
        // An icon's age counts from when it was asked for. A miss counts from its end, so even a
        // slow failure is followed by a full minute without retries.
        entry.expires = icon ? made + ICON_TTL_MS : now() + MISS_TTL_MS;
        return icon;
      });
    cache.set(address, entry);
    return entry.load;
  }

  return {
    remember(repo, thumbnail) {
      let address: string | null = null;
      try {
        address = imageAddress(thumbnail, repoFileBase(repo, hub), hub);
      } catch {
        address = null;
      }
      // Deleting first makes a refused address erase the old one, and moves a repeated repository
      // to the newest place in the eviction order.
      thumbnails.delete(repo);
      if (!address) return;
      while (thumbnails.size >= MAX_THUMBNAILS) thumbnails.delete(thumbnails.keys().next().value as string);
      thumbnails.set(repo, address);
    },
    async get(repo) {
      let owner: string;
      try {
        owner = repoPath(repo).owner;
      } catch {
        return null;
      }
      const thumb = thumbnails.get(repo as string);
      if (thumb) {
        // A thumbnail that gave null falls through to the avatar. Its miss is cached, so calls in
        // the next minute skip straight to the avatar.
        const icon = await load(thumb);
        if (icon) return icon;
      }
      return load(`${hub.url}/api/avatars/${encodeURIComponent(owner)}`);
    },
  };
}
