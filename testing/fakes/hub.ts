/**
 * Fake Hugging Face hub.
 *
 *   const hub = await startFakeHub({ token: 'hf_test' });
 *   hub.repos.push({ id: 'Qwen/Qwen3-8B-GGUF', tags: ['gguf'], gguf: { total: 8_000_000_000 },
 *     cardData: { thumbnail: 'thumb.png' },
 *     files: { 'Qwen3-8B-Q4_K_M.gguf': 'GGUF…', 'thumb.png': { bytes: png, type: 'image/png' } } });
 *   hub.avatars.Qwen = { bytes: png, type: 'image/png' };
 *   hub.url                              // the hub's base address (configure it as the hub)
 *   hub.config                           // a HubConfig pointing at this fake (images from it too)
 *
 * Routes, as the real hub answers them:
 * - GET /api/models: `search` (substring of the id, any case), `filter` (comma-separated tags),
 *   `pipeline_tag`, `gated` ("true"/"false"), `num_parameters` ("min:3B,max:64B"; repositories
 *   without a parameter count are left out when a bound is set), `sort` + `direction`, `limit`,
 *   `expand` (only the named fields are returned beside `id`), `cursor` (opaque). More results give
 *   a `Link: <…>; rel="next"` header with the same parameters and the next cursor.
 * - GET /api/models/:owner/:name (`blobs=true` adds `size`, `blobId` and `lfs` { sha256, size } to each
 *   sibling); a private repository needs the token (401), an unknown one is a 404.
 * - GET /:owner/:name/resolve/:revision/*file (revision "main" or the repository's `sha`): gated and
 *   private repositories need the token; with `redirectFiles` (default) the answer is a 302 to a
 *   second loopback server (another origin, like the hub's storage host) which serves the bytes;
 *   both honour `Range: bytes=a-b` with 206 and `Content-Range` (416 when unsatisfiable).
 * - GET /api/avatars/:owner: a 302 to /avatars/:owner on the same host, which serves the image (404
 *   without one).
 * A file may list another size or hash than its bytes have (`size`, `sha256`), carry no LFS entry
 * (`lfs: false`), or stop after `hangAfter` bytes and keep the connection open. To test downloads that
 * break and resume: `drops` cuts that many of the next answers at a random offset and closes the
 * connection; `failures` answers the next requests with those statuses (a 429 or 503 with its
 * `Retry-After`); `ranges: false` ignores `Range` and always sends the whole file; `etag` replaces the
 * ETag (the hash of the bytes by default; null sends none), so a test can change it between attempts;
 * `If-Range` is honoured (the whole file when it names another ETag) unless `ifRange` is false.
 * Every request is recorded in `requests` (the storage host's in `storageRequests`). Bodies are
 * written in pieces cut at random points (see http.ts; file pieces up to `filePiece` bytes).
 */
import { createHash } from 'node:crypto';
import type http from 'node:http';
import {
  createRng,
  isHang,
  isStream,
  sendJson,
  sendPlain,
  startHttpFake,
  Writer,
  type FakeOptions,
  type FakeServer,
  type RecordedRequest,
} from './http.ts';

export interface HubFile {
  bytes: Buffer | string;
  /** Content type when served (default by extension). */
  type?: string;
  /** Size listed by the API (default: the real length). */
  size?: number;
  /** SHA-256 listed under `lfs` (default: the real hash); null lists none. */
  sha256?: string | null;
  /** false: a plain git file without an `lfs` entry. */
  lfs?: boolean;
  /** Write this many bytes, then keep the connection open. */
  hangAfter?: number;
  /** Cut this many of the next answers at a random offset and close the connection (counts down). */
  drops?: number;
  /** Answer the next requests with these statuses instead of the bytes (consumed one per request). */
  failures?: Array<{ status: number; retryAfter?: string }>;
  /** false: ignore `Range` and send the whole file with 200, like some servers do. */
  ranges?: boolean;
  /** The ETag sent (default: the hash of the bytes, quoted); null sends none. */
  etag?: string | null;
  /** false: serve a range even when `If-Range` names another ETag (the client must notice). */
  ifRange?: boolean;
}

export interface HubRepo {
  id: string;
  sha?: string;
  downloads?: number;
  likes?: number;
  pipeline_tag?: string;
  gated?: false | 'auto' | 'manual';
  private?: boolean;
  tags?: string[];
  gguf?: Record<string, unknown>;
  safetensors?: Record<string, unknown>;
  cardData?: Record<string, unknown>;
  createdAt?: string;
  lastModified?: string;
  files?: Record<string, HubFile | Buffer | string>;
}

export interface FakeHub extends FakeServer {
  repos: HubRepo[];
  avatars: Record<string, { bytes: Buffer; type: string }>;
  /** The token that opens gated and private repositories. */
  token: string;
  /** The storage host's origin (file downloads are redirected there). */
  storage: string;
  storageRequests: RecordedRequest[];
  /** A hub configuration for the catalog pointing at this fake. */
  config: { url: string; imageOrigins: string[] };
}

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
  json: 'application/json',
  md: 'text/markdown',
};

function fileOf(value: HubFile | Buffer | string): HubFile {
  return typeof value === 'string' || Buffer.isBuffer(value) ? { bytes: value } : value;
}

const bytesOf = (f: HubFile) => (Buffer.isBuffer(f.bytes) ? f.bytes : Buffer.from(f.bytes, 'utf8'));
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const repoSha = (r: HubRepo) => r.sha ?? createHash('sha1').update(r.id).digest('hex');
const parameters = (r: HubRepo) => {
  for (const v of [r.safetensors?.total, r.gguf?.total]) if (typeof v === 'number' && v > 0) return v;
  return null;
};

function query(rec: RecordedRequest): URLSearchParams {
  return new URL(rec.path, 'http://x').searchParams;
}

function authorised(rec: RecordedRequest, token: string): boolean {
  return rec.headers.authorization === `Bearer ${token}`;
}

/**
 * Serves bytes with Range support, cut into pieces; `hangAfter` stops early and keeps the socket open,
 * `drops` breaks the connection part way, `failures` refuses the request.
 */
async function serveBytes(
  res: http.ServerResponse,
  rec: RecordedRequest,
  file: HubFile,
  type: string,
  out: Writer,
  rng: () => number,
): Promise<void> {
  const failure = file.failures?.shift();
  if (failure) {
    const headers: Record<string, string> = failure.retryAfter === undefined ? {} : { 'retry-after': failure.retryAfter };
    return sendJson(res, failure.status, { error: failure.status === 429 ? 'Too Many Requests' : 'Service Unavailable' }, headers);
  }
  const body = bytesOf(file);
  let start = 0;
  let end = body.length - 1;
  let status = 200;
  const headers: Record<string, string> = { 'content-type': type };
  const etag = file.etag === undefined ? `"${sha(body)}"` : file.etag;
  if (etag !== null) headers.etag = etag;
  if (file.ranges !== false) headers['accept-ranges'] = 'bytes';
  const range = file.ranges === false ? undefined : rec.headers.range;
  // If-Range: the range only while the validator still matches, else the whole file
  const ifRange = rec.headers['if-range'];
  if (range && (ifRange === undefined || ifRange === etag || file.ifRange === false)) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    const a = m?.[1] ? Number(m[1]) : NaN;
    const b = m?.[2] ? Number(m[2]) : NaN;
    if (m && m[1] === '' && m[2] !== '') {
      start = Math.max(0, body.length - b);
    } else if (m && !Number.isNaN(a)) {
      start = a;
      if (!Number.isNaN(b)) end = Math.min(b, body.length - 1);
    }
    if (!m || (m[1] === '' && m[2] === '') || start >= body.length || start > end) {
      res.writeHead(416, { 'content-range': `bytes */${body.length}` });
      return void res.end();
    }
    status = 206;
    headers['content-range'] = `bytes ${start}-${end}/${body.length}`;
  }
  const slice = body.subarray(start, end + 1);
  headers['content-length'] = String(slice.length);
  res.writeHead(status, headers);
  if (rec.method === 'HEAD') return void res.end();
  if (file.hangAfter !== undefined) {
    await out.write(slice.subarray(0, Math.max(0, file.hangAfter - start)));
    return; // the rest never comes
  }
  if (file.drops && file.drops > 0 && slice.length > 1) {
    file.drops--;
    await out.write(slice.subarray(0, 1 + Math.floor(rng() * (slice.length - 1))));
    res.socket?.destroy();
    return;
  }
  await out.write(slice);
  out.end();
}

export async function startFakeHub(
  opts: FakeOptions & { repos?: HubRepo[]; token?: string; redirectFiles?: boolean; filePiece?: number } = {},
): Promise<FakeHub> {
  const base = await startHttpFake({ ...opts, basePath: '', chatPath: '/api/models', routes: {} });
  const storage = await startHttpFake({ ...opts, basePath: '', chatPath: '/none', routes: {} });
  const fake = base as typeof base & FakeHub;
  fake.repos = opts.repos ?? [];
  fake.avatars = {};
  fake.token = opts.token ?? 'hf_fake_token';
  fake.storage = storage.origin;
  fake.storageRequests = storage.requests;
  fake.config = { url: base.origin, imageOrigins: [base.origin] };
  const redirect = opts.redirectFiles !== false;
  const fileRng = createRng((opts.seed ?? 1) + 7);
  const fileWriter = (res: http.ServerResponse) => new Writer(res, { ...opts, maxPiece: opts.filePiece ?? 4096 }, fileRng);
  const find = (owner: string, name: string) => fake.repos.find((r) => r.id === `${decodeURIComponent(owner)}/${decodeURIComponent(name)}`);
  const resetBase = fake.reset.bind(fake);
  fake.reset = () => {
    resetBase();
    storage.reset();
  };
  const closeBase = fake.close.bind(fake);
  fake.close = async () => {
    await Promise.all([closeBase(), storage.close()]);
  };

  fake.route('GET', '/api/models', async (_req, res, rec) => {
    const scripted = fake.takeReply('/api/models');
    if (scripted && isHang(scripted)) return;
    if (scripted && !isStream(scripted)) return sendPlain(res, scripted);
    const q = query(rec);
    let list = [...fake.repos].filter((r) => !r.private || authorised(rec, fake.token));
    const search = (q.get('search') ?? '').toLowerCase();
    if (search) list = list.filter((r) => r.id.toLowerCase().includes(search));
    for (const tag of (q.get('filter') ?? '').split(',').filter(Boolean)) list = list.filter((r) => (r.tags ?? []).includes(tag));
    const task = q.get('pipeline_tag');
    if (task) list = list.filter((r) => r.pipeline_tag === task);
    const gated = q.get('gated');
    if (gated === 'false') list = list.filter((r) => !r.gated);
    if (gated === 'true') list = list.filter((r) => Boolean(r.gated));
    const bounds = q.get('num_parameters');
    if (bounds) {
      for (const b of bounds.split(',')) {
        const m = /^(min|max):(\d+(?:\.\d+)?)([KMBT]?)$/.exec(b);
        if (!m) return sendJson(res, 400, { error: `Invalid num_parameters: ${b}` });
        const n = Number(m[2]) * ({ '': 1, K: 1e3, M: 1e6, B: 1e9, T: 1e12 } as Record<string, number>)[m[3]];
        list = list.filter((r) => {
          const p = parameters(r);
          return p !== null && (m[1] === 'min' ? p >= n : p <= n);
        });
      }
    }
    const sort = q.get('sort');
    if (sort) {
      const dir = q.get('direction') === '-1' ? -1 : 1;
      const key = (r: HubRepo) => (r as any)[sort] ?? 0;
      list.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0) * dir);
    }
    const limit = Math.min(1000, Number(q.get('limit') ?? 1000) || 1000);
    let offset = 0;
    const cursor = q.get('cursor');
    if (cursor) {
      try {
        offset = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')).offset;
      } catch {
        return sendJson(res, 400, { error: 'Invalid cursor' });
      }
    }
    const page = list.slice(offset, offset + limit);
    const expand = q.getAll('expand');
    const fields = expand.length ? expand : ['likes', 'downloads', 'pipeline_tag', 'tags', 'createdAt'];
    const body = page.map((r) => {
      const out: Record<string, unknown> = { _id: repoSha(r).slice(0, 24), id: r.id };
      for (const f of fields) {
        const v = f === 'gated' ? (r.gated ?? false) : (r as any)[f];
        if (v !== undefined) out[f] = v;
      }
      return out;
    });
    const headers: Record<string, string> = {};
    if (offset + limit < list.length) {
      const next = new URLSearchParams(q);
      next.set('cursor', Buffer.from(JSON.stringify({ offset: offset + limit })).toString('base64url'));
      headers.link = `<${base.origin}/api/models?${next}>; rel="next"`;
    }
    sendJson(res, 200, body, headers);
  });

  fake.route('GET', '/api/models/:owner/:name', (_req, res, rec) => {
    const [owner, name] = rec.path.split('?')[0].split('/').slice(3);
    const repo = find(owner, name);
    if (!repo || (repo.private && !authorised(rec, fake.token))) {
      return sendJson(res, repo ? 401 : 404, { error: repo ? 'Invalid username or password.' : 'Repository not found' });
    }
    const blobs = query(rec).get('blobs') === 'true';
    const siblings = Object.entries(repo.files ?? {}).map(([rfilename, value]) => {
      const f = fileOf(value);
      const entry: Record<string, unknown> = { rfilename };
      if (!blobs) return entry;
      const b = bytesOf(f);
      const size = f.size ?? b.length;
      entry.blobId = createHash('sha1').update(b).digest('hex');
      entry.size = size;
      if (f.lfs !== false && f.sha256 !== null) entry.lfs = { sha256: f.sha256 ?? sha(b), size, pointerSize: 134 };
      return entry;
    });
    sendJson(res, 200, {
      _id: repoSha(repo).slice(0, 24),
      id: repo.id,
      modelId: repo.id,
      sha: repoSha(repo),
      private: Boolean(repo.private),
      gated: repo.gated ?? false,
      downloads: repo.downloads ?? 0,
      likes: repo.likes ?? 0,
      tags: repo.tags ?? [],
      pipeline_tag: repo.pipeline_tag,
      cardData: repo.cardData,
      gguf: repo.gguf,
      safetensors: repo.safetensors,
      createdAt: repo.createdAt,
      lastModified: repo.lastModified,
      siblings,
    });
  });

  const locate = (rec: RecordedRequest) => {
    const parts = rec.path.split('?')[0].split('/');
    // ['', owner, name, 'resolve', revision, ...file]
    const repo = find(parts[1], parts[2]);
    const revision = decodeURIComponent(parts[4] ?? '');
    const file = parts.slice(5).map(decodeURIComponent).join('/');
    return { repo, revision, file };
  };

  const resolve = async (_req: http.IncomingMessage, res: http.ServerResponse, rec: RecordedRequest) => {
    const { repo, revision, file } = locate(rec);
    const entry = repo?.files?.[file];
    if (!repo || (repo.private && !authorised(rec, fake.token))) return sendJson(res, repo ? 401 : 404, { error: 'Repository not found' });
    if (revision !== 'main' && revision !== repoSha(repo)) return sendJson(res, 404, { error: 'Invalid rev id' });
    if (!entry) return sendJson(res, 404, { error: 'Entry not found' });
    if (repo.gated && !authorised(rec, fake.token)) {
      return sendJson(res, 401, {
        error: `Access to model ${repo.id} is restricted. You must have access to it and be authenticated to access it. Please log in.`,
      });
    }
    const f = fileOf(entry);
    const type = f.type ?? TYPES[file.split('.').pop()!.toLowerCase()] ?? 'application/octet-stream';
    if (redirect && f.lfs !== false && !type.startsWith('image/')) {
      const ticket = Buffer.from(JSON.stringify({ repo: repo.id, file })).toString('base64url');
      res.writeHead(302, { location: `${storage.origin}/files/${ticket}?X-Amz-Signature=fake`, 'content-length': '0' });
      return void res.end();
    }
    await serveBytes(res, rec, f, type, fileWriter(res), fileRng);
  };
  fake.route('GET', '/:owner/:name/resolve/:revision/*', resolve);
  fake.route('HEAD', '/:owner/:name/resolve/:revision/*', resolve);

  const stored = async (_req: http.IncomingMessage, res: http.ServerResponse, rec: RecordedRequest) => {
    let ticket: { repo: string; file: string };
    try {
      ticket = JSON.parse(Buffer.from(rec.path.split('?')[0].split('/')[2], 'base64url').toString('utf8'));
    } catch {
      return sendJson(res, 403, { error: 'AccessDenied' });
    }
    const entry = fake.repos.find((r) => r.id === ticket.repo)?.files?.[ticket.file];
    if (!entry) return sendJson(res, 404, { error: 'NoSuchKey' });
    await serveBytes(res, rec, fileOf(entry), 'application/octet-stream', fileWriter(res), fileRng);
  };
  storage.route('GET', '/files/:ticket', stored);
  storage.route('HEAD', '/files/:ticket', stored);

  fake.route('GET', '/api/avatars/:owner', (_req, res, rec) => {
    const owner = rec.path.split('?')[0].split('/')[3];
    res.writeHead(302, { location: `/avatars/${owner}`, 'content-length': '0' });
    res.end();
  });
  fake.route('GET', '/avatars/:owner', async (_req, res, rec) => {
    const owner = decodeURIComponent(rec.path.split('?')[0].split('/')[2]);
    const avatar = fake.avatars[owner];
    if (!avatar) return sendJson(res, 404, { error: 'Not found' });
    await serveBytes(res, rec, { bytes: avatar.bytes }, avatar.type, fileWriter(res), fileRng);
  });

  return fake;
}
