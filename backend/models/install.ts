// Putting models into the local runtime: a pull by name, an import of a GGUF file from disk, and a
// hub download (hash-checked, retried and resumed when its connection breaks) followed by an import.
// Imports run one at a time under one lock.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AppState } from '../core/types.ts';
import { checkedFetch, CONNECT_FAILED, validateEndpoint, type StatusError } from '../providers/endpoint.ts';
import type { ModelInfo } from '../providers/models.ts';
import { jsonEvents } from '../providers/stream.ts';
import { baseName, DEFAULT_HUB, isSplitFile, modelFiles, quantization, repoPath, repoUrlPath, stem, type HubConfig } from './catalog.ts';
import type { DownloadJob, Progress, ResumeInfo, WorkFunction } from './downloads.ts';

export const NAME_REQUIRED = 'Укажите имя модели.';
export const BAD_IMPORT_NAME = 'Имя модели: латинские буквы, цифры, дефис, точка или двоеточие.';
export const CHOOSE_GGUF = 'Выберите GGUF-файл.';
export const NO_GGUF_HEADER = 'Файл не содержит заголовка GGUF.';
export const BAD_FILE_OR_REVISION = 'Некорректный файл или ревизия модели.';
export const BAD_GGUF_FILE = 'Некорректный GGUF-файл.';
export const INCOMPLETE_DOWNLOAD = 'Файл скачан не полностью.';
export const HASH_MISMATCH = 'Контрольная сумма файла не совпала.';
export const SPLIT_UNSUPPORTED = 'Выберите цельный GGUF. Составные файлы пока не поддерживаются.';
export const STOPPED = 'Остановлено.';
export const STATUS_VERIFY = 'Проверка файла';
export const STATUS_IMPORT = 'Импорт в Ollama';
export const STATUS_DOWNLOAD = 'Скачивание';
export const STATUS_CHECK_KEPT = 'Проверка скачанной части';
export const CONNECTION_BROKE = 'Соединение с Hugging Face прервалось, «Повторить» продолжит загрузку с места остановки.';
export const HUB_STALLED = 'Hugging Face перестал присылать данные, «Повторить» продолжит загрузку с места остановки.';
export const WRITE_FAILED = 'Не удалось записать файл модели: проверьте свободное место на диске.';
export const BAD_RANGE_REPLY = 'Hugging Face ответил не тем фрагментом файла.';
export const IMPORT_DIALOG_TITLE = 'Импорт своей модели';
export const GGUF_FILTER = { name: 'Модель GGUF', extensions: ['gguf'] };
export const MAX_NAME = 200;
export const HASH_REPORT_BYTES = 16 * 1024 * 1024;
export const DOWNLOAD_REPORT_MS = 150;
export const DOWNLOADS_FOLDER = 'model-downloads';

/** "Повтор через N с…": the status while an automatic retry waits. */
export const retryStatus = (seconds: number) => `Повтор через ${seconds} с…`;

/**
 * Automatic retries of transient failures (a dropped or stalled connection, 5xx, 429): up to
 * `attempts` in a row, waiting `firstWaitMs`, doubled each time up to `maxWaitMs` (a server's
 * `Retry-After` instead, up to `maxRetryAfterMs`). An attempt that brought `progressBytes` or more
 * starts the count again, so a long download over a flaky line is not given up while it advances.
 */
export interface RetryPolicy {
  attempts: number;
  firstWaitMs: number;
  maxWaitMs: number;
  maxRetryAfterMs: number;
  /** No byte for this long counts as a dropped connection. */
  stallMs: number;
  progressBytes: number;
}
export const RETRY_POLICY: RetryPolicy = {
  attempts: 5,
  firstWaitMs: 1000,
  maxWaitMs: 30_000,
  maxRetryAfterMs: 120_000,
  stallMs: 30_000,
  progressBytes: 1024 * 1024,
};

export type ProgressFn = (p: Progress) => void;
/** `digest` ("sha256:…") when the caller has just checked the file's hash itself, so it is not read twice. */
export type Importer = (
  file: string,
  name: string,
  endpoint: string,
  progress: ProgressFn,
  signal: AbortSignal,
  digest?: string,
) => Promise<{ name: string }>;
export type ImportLock = <T>(signal: AbortSignal, work: () => Promise<T>) => Promise<T>;

const IMPORT_NAME = /^[A-Za-z0-9][A-Za-z0-9_./:-]{0,100}$/;
const REVISION = /^[0-9a-f]{40}$/;

function stopped(): Error {
  const err = new Error(STOPPED);
  err.name = 'AbortError';
  return err;
}

const clean = (text: string) => text.replace(/[^A-Za-z0-9_.-]/g, '-').toLowerCase();

/** A name with its tag, as the runtime lists it. */
export function withTag(name: string): string {
  return name.includes(':') ? name : `${name}:latest`;
}

/** The runtime name of a picked file: its base name without ".gguf", cleaned, in lower case. */
export function importName(file: string): string {
  return clean(stem(path.basename(file)));
}

/** The runtime name of a hub download: readable, and unique per repository file. */
export function localModelName(repo: string, file: string): string {
  const digest = createHash('sha256').update(`${repo}/${file}`).digest('hex').slice(0, 8);
  return `${clean(repo).slice(0, 48)}-${clean(stem(baseName(file))).slice(0, 32)}-${digest}`;
}

/** A pull name: non-blank text of at most 200 characters, trimmed. */
export function pullName(name: unknown): string {
  if (typeof name !== 'string' || !name.trim() || name.length > MAX_NAME) throw new Error(NAME_REQUIRED);
  return name.trim();
}

/** A repository file path: ends in ".gguf", every "/" part non-empty and neither "." nor "..". */
export function ggufPath(file: unknown): string {
  if (typeof file !== 'string' || !file.endsWith('.gguf')) throw new Error(BAD_GGUF_FILE);
  if (file.split('/').some((p) => p === '' || p === '.' || p === '..')) throw new Error(BAD_GGUF_FILE);
  return file;
}

/** Job records of the three kinds: key, title, spec and source. */
export function pullJob(name: string, endpoint: string) {
  return { key: `pull:${endpoint}:${name}`, title: name, spec: { kind: 'pull' as const, name, endpoint }, source: 'ollama' };
}
export function importJob(file: string, name: string, endpoint: string) {
  return {
    key: `import:${endpoint}:${file}`,
    title: path.basename(file),
    spec: { kind: 'import' as const, path: file, name, endpoint },
    source: 'file',
  };
}
export function hubJob(repo: string, file: string, endpoint: string) {
  return {
    key: `hf:${endpoint}:${repo}:${file}`,
    title: `${repo} · ${quantization(file)}`,
    spec: { kind: 'hf' as const, repo, file, endpoint },
    source: 'huggingface',
  };
}

/**
 * All imports, one after another in the order they asked. A caller whose signal is cancelled stops
 * waiting at once; the next import still waits until the cancelled one has really settled.
 */
export function createImportLock(): ImportLock {
  let tail: Promise<unknown> = Promise.resolve();
  return function importSerial<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    const run = tail.then(() => {
      if (signal.aborted) throw stopped();
      return work();
    });
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(stopped());
      if (signal.aborted) onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      run.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  };
}

function progressObject(v: unknown): Record<string, any> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, any>) : null;
}

function runtimeError(obj: Record<string, any>): Error | null {
  if (obj.error === undefined || obj.error === null || obj.error === false) return null;
  const err = obj.error as { message?: unknown } | string;
  const text = typeof err === 'string' ? err : typeof err?.message === 'string' ? err.message : JSON.stringify(err);
  // the runtime's own words, inside a sentence the user can place
  return new Error(`Ollama сообщила об ошибке: ${text}`);
}

function progressOf(obj: Record<string, any>, phase: string): Progress {
  const p: Progress = { phase };
  if (typeof obj.status === 'string') p.status = obj.status;
  if (typeof obj.completed === 'number') p.completed = obj.completed;
  if (typeof obj.total === 'number') p.total = obj.total;
  if (typeof obj.digest === 'string') p.digest = obj.digest;
  return p;
}

/** Pulls a model by name through the runtime, reporting its progress lines. */
export async function pullModel(name: unknown, endpoint: string, progress: ProgressFn, signal: AbortSignal): Promise<{ name: string }> {
  const model = pullName(name);
  const base = validateEndpoint(endpoint);
  const response = await checkedFetch(`${base}/api/pull`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model, stream: true }),
    signal,
  });
  for await (const value of jsonEvents(response, 'ndjson', signal)) {
    const obj = progressObject(value);
    if (!obj) continue;
    const err = runtimeError(obj);
    if (err) throw err;
    const status = typeof obj.status === 'string' ? obj.status : '';
    const downloading =
      typeof obj.digest === 'string' || /pulling.*%/i.test(status) || /downloading/i.test(status) || Number.isFinite(obj.completed);
    progress(progressOf(obj, downloading ? 'download' : 'install'));
  }
  return { name: model };
}

/**
 * Hashes the first `length` bytes of a file (all of it by default) as one streaming read, cancellable,
 * feeding `hash`; reports the bytes done, at most every 150 ms and every 16 MiB, and once at the end.
 */
async function hashFile(
  file: string,
  report: (done: number) => void,
  signal: AbortSignal,
  hash: Hash = createHash('sha256'),
  length?: number,
): Promise<Hash> {
  let done = 0;
  let reportedBytes = 0;
  let reportedAt = Date.now();
  if (length === 0) return hash;
  const stream = createReadStream(file, {
    signal,
    highWaterMark: 1024 * 1024,
    ...(length === undefined ? {} : { start: 0, end: length - 1 }),
  });
  try {
    for await (const chunk of stream) {
      hash.update(chunk as Buffer);
      done += (chunk as Buffer).length;
      const t = Date.now();
      if (done - reportedBytes >= HASH_REPORT_BYTES && t - reportedAt >= DOWNLOAD_REPORT_MS) {
        reportedBytes = done;
        reportedAt = t;
        report(done);
      }
    }
  } catch (err) {
    if (signal.aborted) throw stopped();
    throw err;
  }
  signal.throwIfAborted();
  report(done);
  return hash;
}

/** Imports a GGUF file: checks it, hashes it, uploads it as a blob and creates the model from it. */
export async function importGGUF(
  file: string,
  name: unknown,
  endpoint: string,
  progress: ProgressFn,
  signal: AbortSignal,
  known?: string,
): Promise<{ name: string }> {
  if (typeof name !== 'string' || !IMPORT_NAME.test(name)) throw new Error(BAD_IMPORT_NAME);
  if (typeof file !== 'string' || !/\.gguf$/i.test(file)) throw new Error(CHOOSE_GGUF);
  let size: number;
  try {
    const info = await fs.stat(file);
    if (!info.isFile()) throw new Error(CHOOSE_GGUF);
    size = info.size;
  } catch {
    throw new Error(CHOOSE_GGUF);
  }
  const head = Buffer.alloc(4);
  const handle = await fs.open(file, 'r').catch(() => {
    throw new Error(CHOOSE_GGUF);
  });
  try {
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    if (bytesRead < 4 || head.toString('latin1') !== 'GGUF') throw new Error(NO_GGUF_HEADER);
  } finally {
    await handle.close();
  }
  signal.throwIfAborted();

  let digest: string;
  if (typeof known === 'string' && /^sha256:[0-9a-f]{64}$/.test(known)) digest = known;
  else {
    progress({ phase: 'verify', status: STATUS_VERIFY, completed: 0, total: size });
    const hash = await hashFile(file, (done) => progress({ phase: 'verify', status: STATUS_VERIFY, completed: done, total: size }), signal);
    digest = `sha256:${hash.digest('hex')}`;
  }

  const base = validateEndpoint(endpoint);
  progress({ phase: 'install', status: STATUS_IMPORT, completed: 0, total: size });
  const upload = await checkedFetch(`${base}/api/blobs/${digest}`, {
    method: 'POST',
    headers: { 'Content-Length': String(size), 'Content-Type': 'application/octet-stream' },
    body: createReadStream(file, { signal }) as unknown as BodyInit,
    signal,
  });
  await upload.body?.cancel().catch(() => undefined);

  const response = await checkedFetch(`${base}/api/create`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: name, files: { [path.basename(file)]: digest }, stream: true }),
    signal,
  });
  for await (const value of jsonEvents(response, 'ndjson', signal)) {
    const obj = progressObject(value);
    if (!obj) continue;
    const err = runtimeError(obj);
    if (err) throw err;
    progress(progressOf(obj, 'install'));
  }
  return { name };
}

export interface DownloadOptions {
  repo: string;
  file: string;
  revision: string;
  sha256?: string | null;
  destination: string;
  endpoint: string;
  token?: string | null;
  importer: Importer;
  modelName?: string;
  size?: number;
  hub?: HubConfig;
  /** What an earlier attempt kept: the partial file (or the finished one) is continued when it still matches. */
  resume?: ResumeInfo | null;
  retry?: Partial<RetryPolicy>;
}

/** A failure worth another attempt; `waitMs` is the server's own wait, `progressed` that the attempt advanced. */
class Transient extends Error {
  constructor(
    message: string,
    readonly waitMs: number | null = null,
    readonly progressed = false,
  ) {
    super(message);
  }
}

/** `Retry-After` as seconds or an HTTP date, in milliseconds; null when absent or unreadable. */
export function retryAfterMs(value: string | null | undefined, now = Date.now()): number | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** A refusal of the hub or a broken connection as a transient failure, or null when retrying cannot help. */
function transientOf(err: unknown, policy: RetryPolicy): Transient | null {
  if (err instanceof Transient) return err;
  const status = (err as StatusError | undefined)?.status;
  if (typeof status === 'number' && (status === 429 || status >= 500)) {
    const wait = retryAfterMs((err as StatusError).retryAfter);
    return new Transient((err as Error).message, wait === null ? null : Math.min(wait, policy.maxRetryAfterMs));
  }
  if (err instanceof Error && err.message === CONNECT_FAILED) return new Transient(CONNECT_FAILED);
  return null;
}

/**
 * Runs `attempt` until it succeeds, retrying transient failures with growing waits; while it waits,
 * `waiting` gets the seconds left, once a second. Other failures and a cancellation end it at once.
 */
export async function withRetries<T>(
  policy: RetryPolicy,
  signal: AbortSignal,
  waiting: (seconds: number) => void,
  attempt: () => Promise<T>,
): Promise<T> {
  let failures = 0;
  for (;;) {
    try {
      return await attempt();
    } catch (err) {
      if (signal.aborted) throw stopped();
      const transient = transientOf(err, policy);
      if (!transient) throw err;
      if (transient.progressed) failures = 0;
      failures++;
      if (failures > policy.attempts) throw new Error(transient.message);
      const wait = transient.waitMs ?? Math.min(policy.maxWaitMs, policy.firstWaitMs * 2 ** (failures - 1));
      const end = Date.now() + wait;
      for (let left = wait; left > 0; left = end - Date.now()) {
        waiting(Math.ceil(left / 1000));
        try {
          await sleep(left % 1000 || 1000, undefined, { signal, ref: false });
        } catch {
          throw stopped();
        }
      }
    }
  }
}

/** `Content-Range: bytes a-b/size`. */
function contentRange(value: string | null): { start: number; end: number; size: number } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec((value ?? '').trim());
  return m ? { start: Number(m[1]), end: Number(m[2]), size: Number(m[3]) } : null;
}

/** A strong ETag only: a weak one does not promise the same bytes, so it cannot vouch for a range. */
function strongEtag(value: string | null): string | null {
  return value && /^"[^"]*"$/.test(value.trim()) ? value.trim() : null;
}

const usableResume = (r: unknown): r is ResumeInfo =>
  typeof r === 'object' &&
  r !== null &&
  typeof (r as ResumeInfo).etag === 'string' &&
  Number.isSafeInteger((r as ResumeInfo).size) &&
  (r as ResumeInfo).size > 0;

/**
 * Downloads one GGUF file of a repository, checks its size and hash, then hands it to the importer.
 * A dropped or stalled connection, 5xx and 429 are retried by themselves; each retry, and a later
 * attempt given `resume`, continues the partial file with a range request once the server confirms
 * it (a 206 for exactly the missing bytes, the same ETag and size); anything else starts over. The
 * hash covers the kept bytes and the new ones, so a resumed file is checked like one fetched at once.
 * What is kept is reported as `kept` and `resume` with the progress; a failed check removes it.
 */
export async function downloadModel(opts: DownloadOptions, progress: ProgressFn, signal: AbortSignal): Promise<{ name: string }> {
  const { file, revision } = opts;
  // The base name becomes a local file name: a backslash or drive colon would be a separator on Windows.
  if (
    typeof file !== 'string' ||
    !file.endsWith('.gguf') ||
    file.split('/').includes('..') ||
    /[\\:\0-\x1f]/.test(file) ||
    typeof revision !== 'string' ||
    !REVISION.test(revision)
  ) {
    throw new Error(BAD_FILE_OR_REVISION);
  }
  const policy: RetryPolicy = { ...RETRY_POLICY, ...opts.retry };
  const hub = opts.hub ?? DEFAULT_HUB;
  const url = `${hub.url}/${repoUrlPath(repoPath(opts.repo).id)}/resolve/${revision}/${file.split('/').map(encodeURIComponent).join('/')}`;
  const auth: Record<string, string> = {};
  if (opts.token) auth.Authorization = `Bearer ${opts.token}`;
  const size = typeof opts.size === 'number' && opts.size > 0 ? opts.size : 0;
  const expected = typeof opts.sha256 === 'string' && opts.sha256 ? opts.sha256.toLowerCase() : null;
  const name = opts.modelName ?? importName(opts.destination);
  const part = `${opts.destination}.part`;
  // What was kept must still be the file the listing describes.
  let resume =
    usableResume(opts.resume) &&
    (!size || opts.resume.size === size) &&
    (!expected || !opts.resume.sha256 || opts.resume.sha256 === expected)
      ? opts.resume
      : null;

  // Interrupted after the download, during the import: the finished file only needs its check again.
  if (resume && expected && (await fs.stat(opts.destination).catch(() => null))?.size === resume.size) {
    const total = resume.size;
    const hash = await hashFile(
      opts.destination,
      (done) => progress({ phase: 'verify', status: STATUS_VERIFY, completed: done, total }),
      signal,
    );
    const digest = hash.digest('hex');
    if (digest === expected) return opts.importer(opts.destination, name, opts.endpoint, progress, signal, `sha256:${digest}`);
    await fs.rm(opts.destination, { force: true }).catch(() => undefined);
  }

  let out: FileHandle;
  let kept = 0;
  // what was kept no longer matches: it goes, and the download starts with a new file
  if (opts.resume && !resume) await fs.rm(part, { force: true });
  if (resume) {
    out = await fs.open(part, 'r+').catch(() => fs.open(part, 'wx', 0o600));
    kept = (await out.stat()).size;
    if (kept > resume.size) {
      await out.truncate(0);
      kept = 0;
    }
  } else {
    out = await fs.open(part, 'wx', 0o600);
  }
  let total = resume?.size ?? size;
  // null while the kept part is not hashed yet; an attempt within this call carries the hash on.
  let hash: Hash | null = kept === 0 ? createHash('sha256') : null;
  let lastReport = 0;
  let trailing: NodeJS.Timeout | undefined;
  // at most every 150 ms, and the last count always shows, also when bytes then stop coming
  const report = (force = false) => {
    const t = Date.now();
    if (!force && t - lastReport < DOWNLOAD_REPORT_MS) {
      trailing ??= setTimeout(
        () => {
          trailing = undefined;
          report(true);
        },
        DOWNLOAD_REPORT_MS - (t - lastReport),
      ).unref();
      return;
    }
    clearTimeout(trailing);
    trailing = undefined;
    lastReport = t;
    progress({ phase: 'download', status: STATUS_DOWNLOAD, completed: kept, total, kept, resume });
  };
  const startOver = async () => {
    await out.truncate(0);
    kept = 0;
    hash = createHash('sha256');
    resume = null;
  };

  // One request and its body; resolves once the body has ended cleanly.
  const attempt = async (): Promise<void> => {
    const stopper = new AbortController();
    const attemptSignal = AbortSignal.any([signal, stopper.signal]);
    let stalled = false;
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        stopper.abort();
      }, policy.stallMs);
      timer.unref?.();
    };
    const from = kept;
    const broke = (err: unknown): never => {
      if (signal.aborted) throw stopped();
      if (stalled) throw new Transient(HUB_STALLED, null, kept - from >= policy.progressBytes);
      if (err instanceof Transient || (err as StatusError)?.status || (err instanceof Error && err.message === CONNECT_FAILED)) throw err;
      throw new Transient(CONNECTION_BROKE, null, kept - from >= policy.progressBytes);
    };
    const ranged = kept > 0 && resume !== null;
    // the kept part is hashed while the server is asked for the rest
    const hashing = new AbortController();
    let keptHash: Promise<Hash> | null = null;
    if (ranged && hash === null) {
      const keptTotal = total;
      const check = (done: number) => progress({ phase: 'verify', status: STATUS_CHECK_KEPT, completed: done, total: keptTotal });
      keptHash = hashFile(part, check, AbortSignal.any([signal, hashing.signal]), createHash('sha256'), kept);
      keptHash.catch(() => undefined);
      // all of it was here already (stopped before the rename): only the hash check is left
      if (kept === resume!.size && expected) {
        hash = await keptHash;
        return;
      }
    }
    try {
      arm();
      const headers: Record<string, string> = { ...auth };
      if (ranged) {
        headers.Range = `bytes=${kept}-`;
        headers['If-Range'] = resume!.etag;
      }
      let response: Response;
      try {
        // The hub answers file requests with a redirect to its storage; the key is not sent on to another origin.
        response = await checkedFetch(url, { headers, signal: attemptSignal, redirect: 'follow' });
      } catch (err) {
        if (ranged && (err as StatusError)?.status === 416) {
          hashing.abort();
          await startOver();
          return attempt();
        }
        return broke(err);
      }
      const etag = strongEtag(response.headers.get('etag'));
      if (response.status === 206) {
        const range = contentRange(response.headers.get('content-range'));
        if (
          !ranged ||
          !range ||
          range.start !== kept ||
          range.end !== range.size - 1 ||
          range.size !== resume!.size ||
          etag !== resume!.etag
        ) {
          await response.body?.cancel().catch(() => undefined);
          hashing.abort();
          if (!ranged) throw new Error(BAD_RANGE_REPLY);
          await startOver();
          return attempt();
        }
        if (keptHash) {
          clearTimeout(timer);
          hash = await keptHash;
          arm();
        }
      } else {
        // a whole file: the server ignored the range or the file changed
        hashing.abort();
        if (kept > 0) await startOver();
        const length = Number(response.headers.get('content-length'));
        total = Number.isFinite(length) && length > 0 ? length : size;
        // what a later attempt must find again; without a strong ETag the bytes cannot be vouched for
        resume = etag && total > 0 ? { etag, size: total, ...(expected ? { sha256: expected } : {}) } : null;
      }
      keptHash = null;
      report(true);
      if (!response.body) throw new Error(INCOMPLETE_DOWNLOAD);
      const reader = response.body.getReader();
      // one write in flight while the next chunk is hashed and read; `kept` counts written bytes only
      let writing: Promise<unknown> = Promise.resolve();
      let written = kept;
      const flushed = async () => {
        try {
          await writing;
        } catch (err) {
          throw new Error(WRITE_FAILED, { cause: err });
        }
      };
      try {
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (err) {
            await flushed();
            return broke(err);
          }
          if (chunk.done) break;
          arm();
          await flushed();
          const bytes = chunk.value;
          const end = written + bytes.byteLength;
          writing = out.write(bytes, 0, bytes.byteLength, written).then(() => {
            kept = end;
            report();
          });
          written = end;
          hash!.update(bytes);
        }
        await flushed();
      } finally {
        await writing.catch(() => undefined);
        await reader.cancel().catch(() => undefined);
      }
      signal.throwIfAborted();
      // the body ended as the server meant it to: a size other than announced is not a broken line
      if (total > 0 && kept !== total) throw new Error(INCOMPLETE_DOWNLOAD);
    } finally {
      clearTimeout(timer);
      clearTimeout(trailing);
      trailing = undefined;
      hashing.abort();
    }
  };

  let verified = false;
  try {
    try {
      await withRetries(
        policy,
        signal,
        (seconds) => progress({ phase: 'download', status: retryStatus(seconds), completed: kept, total, kept, resume }),
        attempt,
      );
      await out.sync();
    } finally {
      await out.close();
      report(true);
      clearTimeout(trailing);
    }
    signal.throwIfAborted();
    if (size > 0 && kept !== size) throw new Error(INCOMPLETE_DOWNLOAD);
    const digest = hash!.digest('hex');
    if (expected && digest !== expected) throw new Error(HASH_MISMATCH);
    verified = true;
    await fs.rename(part, opts.destination);
    if (!total) total = kept;
    progress({ phase: 'download', status: STATUS_DOWNLOAD, completed: kept, total, kept, resume });
    return await opts.importer(opts.destination, name, opts.endpoint, progress, signal, `sha256:${digest}`);
  } catch (err) {
    // Bytes are kept only when a later attempt can check them: a known validator and not a failed check.
    const keep =
      resume !== null &&
      !(err instanceof Error && (err.message === INCOMPLETE_DOWNLOAD || err.message === HASH_MISMATCH || err.message === BAD_RANGE_REPLY));
    if (!verified && !keep) {
      await fs.rm(part, { force: true }).catch(() => undefined);
      progress({ kept: 0, resume: null });
    }
    throw err;
  }
}

// ---------------------------------------------------------------- the work function and the labels

export interface WorkerDeps {
  dataDir: string;
  state(): AppState;
  ensureLocal(endpoint: string): Promise<void>;
  /** The stored hub token, or empty text. */
  hubToken(): Promise<string>;
  lock: ImportLock;
  hub?: HubConfig;
  retry?: Partial<RetryPolicy>;
}

const JOB_FOLDER = /^[A-Za-z0-9-]{1,64}$/;

/** The download folder of a job, or null for an id that could point elsewhere (a damaged state file). */
function jobFolder(dataDir: string, id: unknown): string | null {
  return typeof id === 'string' && JOB_FOLDER.test(id) ? path.join(dataDir, DOWNLOADS_FOLDER, id) : null;
}

/** Forgets what a job kept on disk: its download folder goes (a cancelled or removed job). */
export async function discardDownload(dataDir: string, id: unknown): Promise<void> {
  const folder = jobFolder(dataDir, id);
  if (folder) await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Removes download folders that no job may resume from: what a crash left behind for a job that is
 * gone, finished or keeps nothing would otherwise stay on disk (model files are gigabytes).
 */
export async function sweepDownloads(dataDir: string, keeps: (id: string) => boolean): Promise<void> {
  const root = path.join(dataDir, DOWNLOADS_FOLDER);
  const names = await fs.readdir(root).catch(() => [] as string[]);
  await Promise.all(
    names.filter((n) => !keeps(n)).map((n) => fs.rm(path.join(root, n), { recursive: true, force: true }).catch(() => undefined)),
  );
}

/**
 * Sets `kept` of interrupted and failed hub downloads from the files on disk: the stored count can lag
 * behind the last bytes written before a crash, and a folder removed by hand keeps nothing.
 */
export async function measureKept(dataDir: string, jobs: DownloadJob[]): Promise<void> {
  await Promise.all(
    jobs.map(async (job) => {
      const folder = jobFolder(dataDir, job.id);
      if (!folder || !job.resume || (job.state !== 'interrupted' && job.state !== 'failed') || typeof job.spec?.file !== 'string') return;
      const destination = path.join(folder, baseName(job.spec.file));
      const size = async (f: string) => (await fs.stat(f).catch(() => null))?.size ?? 0;
      const kept = (await size(`${destination}.part`)) || (await size(destination));
      if (job.state !== 'interrupted' && job.state !== 'failed') return; // retried meanwhile
      job.kept = kept;
      if (!kept) delete job.resume;
    }),
  );
}

/** The work function of the download manager for the three job kinds. */
export function createInstallWorker(deps: WorkerDeps): WorkFunction {
  const hub = deps.hub ?? DEFAULT_HUB;
  const importer: Importer = (file, name, endpoint, progress, signal, digest) =>
    deps.lock(signal, () => importGGUF(file, name, endpoint, progress, signal, digest));
  const policy: RetryPolicy = { ...RETRY_POLICY, ...deps.retry };
  const waiting = (progress: ProgressFn) => (seconds: number) => progress({ status: retryStatus(seconds) });

  async function hubDownload(job: DownloadJob, progress: ProgressFn, signal: AbortSignal) {
    const { repo, file, endpoint } = job.spec as unknown as { repo: string; file: string; endpoint: string };
    const token = await deps.hubToken();
    const listing = await withRetries(policy, signal, waiting(progress), () => modelFiles(repo, token, signal, hub));
    const entry = listing.files.find((f) => f.name === file);
    if (!entry || entry.split || isSplitFile(String(file))) throw new Error(SPLIT_UNSUPPORTED);
    const folder = jobFolder(deps.dataDir, job.id);
    if (!folder) throw new Error(BAD_FILE_OR_REVISION);
    await fs.mkdir(path.dirname(folder), { recursive: true, mode: 0o700 });
    // a job that kept bytes continues in its folder; any other starts with an empty one
    if (!job.resume) await fs.rm(folder, { recursive: true, force: true });
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    let done = false;
    try {
      const result = await downloadModel(
        {
          repo,
          file,
          revision: listing.revision,
          sha256: entry.sha256,
          destination: path.join(folder, baseName(file)),
          endpoint,
          token,
          importer,
          modelName: localModelName(repo, file),
          size: entry.size,
          hub,
          resume: job.resume,
          retry: policy,
        },
        progress,
        signal,
      );
      done = true;
      return result;
    } finally {
      // kept for a retry when the download left something it can resume from (job.resume)
      if (done || !job.resume) await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  return async (job, progress, signal) => {
    // the spec is what the enqueue of this job wrote
    const spec = job.spec as { kind?: string; endpoint: string; name: string; path: string; repo?: string; file?: string };
    await deps.ensureLocal(spec.endpoint);
    signal.throwIfAborted();
    let result: { name: string };
    if (spec.kind === 'pull') result = await pullModel(spec.name, spec.endpoint, progress, signal);
    else if (spec.kind === 'import') result = await importer(spec.path, spec.name, spec.endpoint, progress, signal);
    else if (spec.kind === 'hf') result = await hubDownload(job, progress, signal);
    else throw new Error(BAD_GGUF_FILE);
    const name = withTag(result.name);
    const state = deps.state();
    if (typeof state.localModels !== 'object' || state.localModels === null || Array.isArray(state.localModels)) state.localModels = {};
    const label: Record<string, unknown> = { label: job.title, source: job.source };
    if (spec.kind === 'hf') {
      label.repo = spec.repo;
      label.file = spec.file;
    }
    state.localModels[`${spec.endpoint}|${name}`] = label;
    return { name };
  };
}

export type LabelledModel = ModelInfo & { source?: string; repo?: string; file?: string };

/** Lays the labels of models this application installed over the runtime's list. */
export function mergeLocalLabels(state: AppState, config: { baseUrl: string }, models: ModelInfo[]): LabelledModel[] {
  const labels = state.localModels && typeof state.localModels === 'object' ? state.localModels : {};
  const jobs = Array.isArray(state.downloads) ? state.downloads : [];
  return models.map((model) => {
    const entry = Object.prototype.hasOwnProperty.call(labels, `${config.baseUrl}|${withTag(model.id)}`)
      ? labels[`${config.baseUrl}|${withTag(model.id)}`]
      : undefined;
    if (entry && typeof entry === 'object') {
      const out: LabelledModel = { ...model };
      for (const field of ['label', 'source', 'repo', 'file'] as const) {
        if (typeof entry[field] === 'string') out[field] = entry[field] as string;
      }
      return out;
    }
    const job = jobs.find(
      (j) => j?.state === 'completed' && typeof j.name === 'string' && (j.name === model.id || j.name === `${model.id}:latest`),
    );
    if (job && typeof job.title === 'string') return { ...model, label: job.title };
    return model;
  });
}
