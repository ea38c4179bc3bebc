// The Hugging Face catalog: paged model search with filters, the GGUF files of one repository with a
// recommended variant, and the names derived from GGUF file names. Read-only, public API only.
import { checkedFetch } from '../providers/endpoint.ts';
import { HUB_IMAGE_HOSTS, HUB_URL } from '../../protocol/endpoints.ts';

export const BAD_FILTERS = 'Некорректные фильтры каталога.';
export const BAD_REPO = 'Некорректный ID модели Hugging Face.';
export const NO_REPO_IN_LINK = 'В ссылке не указан репозиторий модели.';
export const BAD_PAGE = 'Некорректная страница каталога.';
export const BAD_CATALOG_REPLY = 'Каталог вернул некорректный ответ.';
export const hubLinkMessage = (host: string) => `Вставьте ссылку на модель ${host}.`;

/**
 * Sent as the limit of each search request; a page can still hold fewer models, because unusable
 * entries are skipped.
 */
export const PAGE_SIZE = 30;
export const MAX_QUERY = 200;
/**
 * Measured on the decoded cursor, after URLSearchParams has undone the percent-encoding.
 */
export const MAX_CURSOR = 16_000;
/**
 * Counted in billions, because searchCatalog writes the bounds with a B suffix: 7 goes out as 7B.
 * A bound may equal this value.
 */
export const MAX_PARAMETERS = 1024;
/**
 * Each name goes out as its own expand parameter. catalogModel reads all of them but cardData,
 * which is used only for the thumbnail passed to the icon sink.
 */
const EXPAND = ['downloads', 'cardData', 'likes', 'pipeline_tag', 'gated', 'tags', 'gguf', 'safetensors'];
const FORMATS = ['all', 'gguf'] as const;
/**
 * The value 'all' is local: it means that no pipeline_tag parameter is sent.
 */
const TASKS = ['all', 'text-generation', 'image-text-to-text', 'feature-extraction', 'text-to-image'] as const;
const SORTS = ['downloads', 'likes', 'createdAt', 'lastModified'] as const;

/** Where the hub is and which origins icons may come from (https hosts in production; loopback fakes in tests). */
export interface HubConfig {
  /** The hub's base address, without a trailing slash. */
  url: string;
  /** Allowed image origins ("https://host"). */
  imageOrigins: readonly string[];
}

export const DEFAULT_HUB: HubConfig = Object.freeze({
  url: HUB_URL,
  imageOrigins: Object.freeze(HUB_IMAGE_HOSTS.map((h) => `https://${h}`)),
});

export interface CatalogFilters {
  minParameters: number;
  /**
   * In billions like the minimum; null means no upper bound, and a number is never below
   * minParameters once catalogFilters has run.
   */
  maxParameters: number | null;
  format: (typeof FORMATS)[number];
  task: (typeof TASKS)[number];
  sort: (typeof SORTS)[number];
  ungated: boolean;
}

export interface CatalogModel {
  id: string;
  downloads: number;
  likes: number;
  task: string;
  gated: boolean;
  gguf: boolean;
  /**
   * The plain total, not billions as in the filters; null when neither the safetensors nor the
   * gguf data has a positive integer.
   */
  parameters: number | null;
}

export interface CatalogPage {
  models: CatalogModel[];
  /**
   * A full address to hand back to searchCatalog, which takes only the cursor out of it; null ends
   * the paging.
   */
  next: string | null;
}

export interface ModelFile {
  name: string;
  /**
   * In bytes; 0 stands for a size the hub did not give.
   */
  size: number;
  sha256: string | null;
  split: boolean;
  quantization: string;
  recommended: boolean;
}

export interface RepositoryFiles {
  id: string;
  revision: string;
  files: ModelFile[];
}

/** What the search tells the icon store about each repository it lists. */
export interface ThumbnailSink {
  /**
   * The thumbnail is passed on unchecked, and is undefined when the entry has no card data, so the
   * receiver must test its type.
   */
  remember(repo: string, thumbnail: unknown): void;
}

/**
 * Arrays are excluded because typeof reports them as objects too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const REPO_PART = /^[A-Za-z0-9_.-]+$/;

/** Checks "owner/name" and returns its two parts. */
export function repoPath(repo: unknown): { owner: string; name: string; id: string } {
  // REPO_PART admits dots, so a double dot needs its own check; it is refused even inside a name,
  // as in "a/b..c".
  if (typeof repo !== 'string' || repo.includes('..')) throw new Error(BAD_REPO);
  const parts = repo.split('/');
  // Exactly two non-empty parts pass: "a/b/c" has three, and "a/" has an empty one that the
  // pattern's + rejects.
  if (parts.length !== 2 || !parts.every((p) => REPO_PART.test(p))) throw new Error(BAD_REPO);
  return { owner: parts[0], name: parts[1], id: repo };
}

/** The repository's path on the hub, each part percent-encoded. */
export function repoUrlPath(repo: string): string {
  const { owner, name } = repoPath(repo);
  return `${encodeURIComponent(owner)}/${encodeURIComponent(name)}`;
}

/**
 * NaN, infinities and numeric strings fail. Fractions pass, so 0.5 is a valid bound.
 */
function inRange(v: unknown, min: number): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= min && v <= MAX_PARAMETERS;
}

/**
 * Only undefined takes the fallback; null or an unknown word is an error, so a mistyped filter is
 * not silently widened to the default.
 */
function oneOf<T extends string>(v: unknown, allowed: readonly T[], fallback: T): T {
  if (v === undefined) return fallback;
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) throw new Error(BAD_FILTERS);
  return v as T;
}

/** Fills in the defaults and checks every field; absent filters are the defaults. */
export function catalogFilters(value: unknown): CatalogFilters {
  if (value === undefined || value === null) value = {};
  if (!isRecord(value)) throw new Error(BAD_FILTERS);
  const minParameters = value.minParameters === undefined ? 0 : value.minParameters;
  if (!inRange(minParameters, 0)) throw new Error(BAD_FILTERS);
  const maxParameters = value.maxParameters === undefined ? null : value.maxParameters;
  // The checked minimum serves as the floor here, which refuses an inverted range: 7 with 3 fails,
  // 7 with 7 passes. The minimum must therefore be checked first.
  if (maxParameters !== null && !inRange(maxParameters, minParameters)) throw new Error(BAD_FILTERS);
  const ungated = value.ungated === undefined ? false : value.ungated;
  if (typeof ungated !== 'boolean') throw new Error(BAD_FILTERS);
  return {
    minParameters,
    maxParameters,
    format: oneOf(value.format, FORMATS, 'all'),
    task: oneOf(value.task, TASKS, 'all'),
    sort: oneOf(value.sort, SORTS, 'downloads'),
    ungated,
  };
}

/** The search text: a pasted hub link becomes "owner/name", anything else is cut to 200 characters. */
export function searchQuery(text: unknown, hub: HubConfig = DEFAULT_HUB): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  // Only text with an http or https scheme is treated as a link; a link pasted without its scheme
  // is searched as plain text.
  if (!/^https?:\/\//i.test(trimmed)) return trimmed.slice(0, MAX_QUERY);
  const base = new URL(hub.url);
  let link: URL;
  try {
    link = new URL(trimmed);
  } catch {
    throw new Error(hubLinkMessage(base.hostname));
  }
  // An origin covers scheme, host and port, so an http link to an https hub is refused. User name
  // and password are not part of the origin and need their own test.
  if (link.origin !== base.origin || link.username || link.password) throw new Error(hubLinkMessage(base.hostname));
  // Dropping empty segments tolerates doubled or trailing slashes. Whatever follows the second
  // segment is ignored: /a/b/tree/main gives "a/b".
  const segments = link.pathname.split('/').filter(Boolean);
  if (segments.length < 2) throw new Error(NO_REPO_IN_LINK);
  return repoPath(`${segments[0]}/${segments[1]}`).id;
}

function searchAddress(hub: HubConfig): URL {
  return new URL(`${hub.url}/api/models`);
}

/** The cursor of a next-page address that belongs to this search; anything else is refused. */
function nextCursor(next: unknown, hub: HubConfig): string {
  if (typeof next !== 'string') throw new Error(BAD_PAGE);
  let url: URL;
  try {
    url = new URL(next);
  } catch {
    throw new Error(BAD_PAGE);
  }
  const search = searchAddress(hub);
  // url.hash is empty for an address that ends in a bare "#", so the raw text is searched for the
  // character as well.
  if (url.origin !== search.origin || url.pathname !== search.pathname || url.username || url.password || url.hash || next.includes('#')) {
    throw new Error(BAD_PAGE);
  }
  // The cursor is the only thing taken from the address; searchCatalog builds the other parameters
  // anew from the current query and filters.
  const cursor = url.searchParams.get('cursor');
  if (!cursor || cursor.length > MAX_CURSOR) throw new Error(BAD_PAGE);
  return cursor;
}

/**
 * Missing, negative or non-numeric counters become 0, so the page always has a number to show.
 */
function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0;
}

/**
 * Gives null rather than 0 for an unusable value, which lets the ?? in catalogModel move on to the
 * next source.
 */
function positiveInteger(v: unknown): number | null {
  return Number.isSafeInteger(v) && (v as number) > 0 ? (v as number) : null;
}

/**
 * The caller must have checked that id is a non-empty string; the cast relies on it. Any truthy
 * gated value counts, so a non-empty string marks the model as gated just like true.
 */
function catalogModel(entry: Record<string, unknown>): CatalogModel {
  const tags = Array.isArray(entry.tags) ? entry.tags : [];
  return {
    id: entry.id as string,
    downloads: count(entry.downloads),
    likes: count(entry.likes),
    task: typeof entry.pipeline_tag === 'string' && entry.pipeline_tag ? entry.pipeline_tag : 'Модель',
    gated: Boolean(entry.gated),
    gguf: tags.includes('gguf') || isRecord(entry.gguf),
    parameters:
      positiveInteger(isRecord(entry.safetensors) ? entry.safetensors.total : undefined) ??
      positiveInteger(isRecord(entry.gguf) ? entry.gguf.total : undefined),
  };
}

/** The address marked rel="next" in a `Link` header, resolved against the request. */
export function nextLink(header: string | null, base: string): string | null {
  if (!header) return null;
  for (const part of header.split(/,(?=\s*<)/)) {
    const m = /^\s*<([^>]*)>(.*)$/.exec(part);
    if (!m) continue;
    const rels = /;\s*rel\s*=\s*"?([^";]+)"?/i.exec(m[2]);
    // One rel may list several relations separated by spaces: rel="last next" counts as next.
    if (!rels || !rels[1].toLowerCase().split(/\s+/).includes('next')) continue;
    try {
      return new URL(m[1], base).href;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * A failure while the body is being read ends in the same error as invalid JSON.
 */
async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    throw new Error(BAD_CATALOG_REPLY);
  }
}

/** One page of the catalog. The query and filters always apply, whatever an earlier page carried. */
export async function searchCatalog(
  query: unknown,
  next: unknown,
  filters: unknown,
  icons?: ThumbnailSink | null,
  opts: { hub?: HubConfig; signal?: AbortSignal } = {},
): Promise<CatalogPage> {
  const hub = opts.hub ?? DEFAULT_HUB;
  // Filters, query and cursor are all checked before the request, so bad input throws without
  // touching the network.
  const f = catalogFilters(filters);
  const search = searchQuery(query, hub);
  const url = searchAddress(hub);
  const params = url.searchParams;
  params.append('search', search);
  params.append('sort', f.sort);
  params.append('direction', '-1');
  params.append('limit', String(PAGE_SIZE));
  for (const e of EXPAND) params.append('expand', e);
  const bounds: string[] = [];
  // A minimum of 0 adds nothing. With 3 and 8 the parameter becomes "min:3B,max:8B"; with only a
  // maximum it is "max:8B".
  if (f.minParameters > 0) bounds.push(`min:${f.minParameters}B`);
  if (f.maxParameters !== null) bounds.push(`max:${f.maxParameters}B`);
  if (bounds.length) params.append('num_parameters', bounds.join(','));
  if (f.format === 'gguf') params.append('filter', 'gguf');
  if (f.task !== 'all') params.append('pipeline_tag', f.task);
  if (f.ungated) params.append('gated', 'false');
  if (next !== null && next !== undefined) params.append('cursor', nextCursor(next, hub));

  const response = await checkedFetch(url.href, { headers: { Accept: 'application/json' }, signal: opts.signal });
  const json = await readJson(response);
  if (!Array.isArray(json)) throw new Error(BAD_CATALOG_REPLY);
  const models: CatalogModel[] = [];
  for (const entry of json) {
    // An entry without a usable id is skipped instead of failing the whole page.
    if (!isRecord(entry) || typeof entry.id !== 'string' || !entry.id) continue;
    models.push(catalogModel(entry));
    icons?.remember(entry.id, isRecord(entry.cardData) ? entry.cardData.thumbnail : undefined);
  }
  return { models, next: nextLink(response.headers.get('link'), url.href) };
}

// ---------------------------------------------------------------- GGUF file names

const QUANT_TOKEN = /(?:^|[-_.])(I?Q\d(?:_[A-Za-z0-9]+)*|BF16|F16|F32)(?=[.-]|$)/i;
/**
 * Matches the ending of one part of a split model, such as "-00001-of-00003.gguf"; exactly five
 * digits are required on both sides.
 */
const SPLIT_PART = /-\d{5}-of-\d{5}\.gguf$/;
const MMPROJ = /^mmproj(?:[-_.]|$)/i;

export function baseName(file: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
  return file.slice(file.lastIndexOf('/') + 1);
}

/** The base name without a final lower-case ".gguf". */
export function stem(file: string): string {
  const base = baseName(file);
  return base.endsWith('.gguf') ? base.slice(0, -'.gguf'.length) : base;
}

/** The quantization label of a GGUF file name ("Q4_K_M", "IQ4_XS", "F16"…), or "GGUF". */
export function quantization(file: string): string {
  // The leftmost token wins and case is ignored: "model-q4_k_m.gguf" gives "Q4_K_M". A null or
  // undefined name is read as empty and gives "GGUF".
  const m = QUANT_TOKEN.exec(stem(String(file ?? '')));
  return m ? m[1].toUpperCase() : 'GGUF';
}

export function isSplitFile(name: string): boolean {
  return SPLIT_PART.test(name);
}

/**
 * In order of preference: an earlier label beats a later one wherever the files stand in the list.
 */
const PREFERRED = ['Q4_K_M', 'Q5_K_M', 'Q4_0'];

/** The recommended variant among the whole (unsplit) files, or null when there is none. */
export function recommendedFile<T extends { name: string; size: number; split?: boolean; quantization?: string }>(files: T[]): T | null {
  const whole = files.filter((f) => !(f.split ?? isSplitFile(f.name)));
  if (!whole.length) return null;
  const label = (f: T) => f.quantization ?? quantization(f.name);
  for (const q of PREFERRED) {
    const hit = whole.find((f) => label(f) === q);
    if (hit) return hit;
  }
  // An unknown size of 0 weighs as Infinity, so it cannot pass for the smallest file. The
  // comparison is strict, so ties, or a list without any known size, keep the earlier file.
  const weight = (f: T) => (f.size > 0 ? f.size : Infinity);
  let best = whole[0];
  for (const f of whole) if (weight(f) < weight(best)) best = f;
  return best;
}

/**
 * Takes the entry's own size first, then the one in its lfs record, and falls back to 0.
 */
function fileSize(entry: Record<string, unknown>): number {
  if (typeof entry.size === 'number' && Number.isFinite(entry.size) && entry.size >= 0) return entry.size;
  const lfs = entry.lfs;
  if (isRecord(lfs) && typeof lfs.size === 'number' && Number.isFinite(lfs.size) && lfs.size >= 0) return lfs.size;
  return 0;
}

/**
 * Only 64 hex digits are accepted, and they are lowered to the case in which Node writes hex
 * digests, so the two compare as plain strings.
 */
function fileHash(entry: Record<string, unknown>): string | null {
  const sha = isRecord(entry.lfs) ? entry.lfs.sha256 : undefined;
  return typeof sha === 'string' && /^[0-9a-f]{64}$/i.test(sha) ? sha.toLowerCase() : null;
}

/** The GGUF files of one repository at the commit the hub lists them for. */
export async function modelFiles(
  repo: unknown,
  token?: string | null,
  signal?: AbortSignal,
  hub: HubConfig = DEFAULT_HUB,
): Promise<RepositoryFiles> {
  const { id } = repoPath(repo);
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await checkedFetch(`${hub.url}/api/models/${repoUrlPath(id)}?blobs=true`, { headers, signal });
  const json = await readJson(response);
  if (!isRecord(json)) throw new Error(BAD_CATALOG_REPLY);
  // A reply without a file list gives an empty result, not an error.
  const siblings = Array.isArray(json.siblings) ? json.siblings : [];
  const files: ModelFile[] = [];
  for (const entry of siblings) {
    if (!isRecord(entry) || typeof entry.rfilename !== 'string') continue;
    const name = entry.rfilename;
    // The test uses the base name, so mmproj files in subfolders are left out too. Left in, a
    // small one could win the smallest-size rule of recommendedFile.
    if (!name.endsWith('.gguf') || MMPROJ.test(baseName(name))) continue;
    files.push({
      name,
      size: fileSize(entry),
      sha256: fileHash(entry),
      split: isSplitFile(name),
      quantization: quantization(name),
      recommended: false,
    });
  }
  // recommendedFile returns an element of this same array, so setting its flag marks the entry in
  // files, and at most one entry has it.
  const best = recommendedFile(files);
  if (best) best.recommended = true;
  return { id: typeof json.id === 'string' ? json.id : id, revision: typeof json.sha === 'string' ? json.sha : '', files };
}
