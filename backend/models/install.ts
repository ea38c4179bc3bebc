// Putting models into the local runtime: a pull by name, an import of a GGUF file from disk, and a
// hub download (hash-checked) followed by an import. Imports run one at a time under one lock.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AppState } from '../core/types.ts';
import { checkedFetch, validateEndpoint } from '../providers/endpoint.ts';
import type { ModelInfo } from '../providers/models.ts';
import { jsonEvents } from '../providers/stream.ts';
import { baseName, DEFAULT_HUB, isSplitFile, modelFiles, quantization, repoPath, repoUrlPath, stem, type HubConfig } from './catalog.ts';
import type { DownloadJob, Progress, WorkFunction } from './downloads.ts';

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
export const IMPORT_DIALOG_TITLE = 'Импорт своей модели';
export const GGUF_FILTER = { name: 'Модель GGUF', extensions: ['gguf'] };
export const MAX_NAME = 200;
export const HASH_REPORT_BYTES = 16 * 1024 * 1024;
export const DOWNLOAD_REPORT_MS = 150;
export const DOWNLOADS_FOLDER = 'model-downloads';

export type ProgressFn = (p: Progress) => void;
export type Importer = (file: string, name: string, endpoint: string, progress: ProgressFn, signal: AbortSignal) => Promise<{ name: string }>;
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
  return { key: `import:${endpoint}:${file}`, title: path.basename(file), spec: { kind: 'import' as const, path: file, name, endpoint }, source: 'file' };
}
export function hubJob(repo: string, file: string, endpoint: string) {
  return { key: `hf:${endpoint}:${repo}:${file}`, title: `${repo} · ${quantization(file)}`, spec: { kind: 'hf' as const, repo, file, endpoint }, source: 'huggingface' };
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
  const text = typeof obj.error === 'string' ? obj.error : typeof obj.error?.message === 'string' ? obj.error.message : JSON.stringify(obj.error);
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
    const downloading = typeof obj.digest === 'string' || /pulling.*%/i.test(status) || /downloading/i.test(status) || Number.isFinite(obj.completed);
    progress(progressOf(obj, downloading ? 'download' : 'install'));
  }
  return { name: model };
}

/** Hashes a file as one streaming read; cancellable; reports every 16 MiB. */
async function hashFile(file: string, size: number, progress: ProgressFn, signal: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  let done = 0;
  let reported = 0;
  const stream = createReadStream(file, { signal, highWaterMark: 1024 * 1024 });
  try {
    for await (const chunk of stream) {
      hash.update(chunk as Buffer);
      done += (chunk as Buffer).length;
      if (Math.floor(done / HASH_REPORT_BYTES) > reported) {
        reported = Math.floor(done / HASH_REPORT_BYTES);
        progress({ phase: 'verify', status: STATUS_VERIFY, completed: done, total: size });
      }
    }
  } catch (err) {
    if (signal.aborted) throw stopped();
    throw err;
  }
  signal.throwIfAborted();
  return hash.digest('hex');
}

/** Imports a GGUF file: checks it, hashes it, uploads it as a blob and creates the model from it. */
export async function importGGUF(file: string, name: unknown, endpoint: string, progress: ProgressFn, signal: AbortSignal): Promise<{ name: string }> {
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

  progress({ phase: 'verify', status: STATUS_VERIFY, completed: 0, total: size });
  const digest = `sha256:${await hashFile(file, size, progress, signal)}`;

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
}

/** Downloads one GGUF file of a repository, checks its size and hash, then hands it to the importer. */
export async function downloadModel(opts: DownloadOptions, progress: ProgressFn, signal: AbortSignal): Promise<{ name: string }> {
  const { file, revision } = opts;
  // The base name becomes a local file name: a backslash or drive colon would be a separator on Windows.
  if (typeof file !== 'string' || !file.endsWith('.gguf') || file.split('/').includes('..') || /[\\:\0-\x1f]/.test(file) || typeof revision !== 'string' || !REVISION.test(revision)) {
    throw new Error(BAD_FILE_OR_REVISION);
  }
  const hub = opts.hub ?? DEFAULT_HUB;
  const url = `${hub.url}/${repoUrlPath(repoPath(opts.repo).id)}/resolve/${revision}/${file.split('/').map(encodeURIComponent).join('/')}`;
  const headers: Record<string, string> = {};
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  // The hub answers file requests with a redirect to its storage; the key is not sent on to another origin.
  const response = await checkedFetch(url, { headers, signal, redirect: 'follow' });
  const length = Number(response.headers.get('content-length'));
  const size = typeof opts.size === 'number' && opts.size > 0 ? opts.size : 0;
  const total = Number.isFinite(length) && length > 0 ? length : size;

  const part = `${opts.destination}.part`;
  let created = false;
  try {
    const out = await fs.open(part, 'wx', 0o600);
    created = true;
    const hash = createHash('sha256');
    let count = 0;
    let lastReport = 0;
    try {
      if (!response.body) throw new Error(INCOMPLETE_DOWNLOAD);
      const reader = response.body.getReader();
      try {
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (err) {
            signal.throwIfAborted();
            // the connection broke off mid-file
            throw new Error(INCOMPLETE_DOWNLOAD, { cause: err });
          }
          if (chunk.done) break;
          signal.throwIfAborted();
          hash.update(chunk.value);
          await out.write(chunk.value);
          count += chunk.value.byteLength;
          const t = Date.now();
          if (t - lastReport >= DOWNLOAD_REPORT_MS) {
            lastReport = t;
            progress({ phase: 'download', status: STATUS_DOWNLOAD, completed: count, total });
          }
        }
      } finally {
        await reader.cancel().catch(() => undefined);
      }
      await out.sync();
    } finally {
      await out.close();
    }
    progress({ phase: 'download', status: STATUS_DOWNLOAD, completed: count, total: total || count });
    signal.throwIfAborted();
    if (size > 0 && count !== size) throw new Error(INCOMPLETE_DOWNLOAD);
    if (opts.sha256 && hash.digest('hex') !== opts.sha256.toLowerCase()) throw new Error(HASH_MISMATCH);
    await fs.rename(part, opts.destination);
    created = false;
  } catch (err) {
    if (created) await fs.rm(part, { force: true }).catch(() => undefined);
    throw err;
  }
  const name = opts.modelName ?? importName(opts.destination);
  return opts.importer(opts.destination, name, opts.endpoint, progress, signal);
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
}

const JOB_FOLDER = /^[A-Za-z0-9-]{1,64}$/;

/**
 * Removes download folders that no running job owns: what a crash or a power cut left behind
 * would otherwise stay on disk (model files are gigabytes), since interrupted work never resumes.
 */
export async function sweepDownloads(dataDir: string, running: (id: string) => boolean): Promise<void> {
  const root = path.join(dataDir, DOWNLOADS_FOLDER);
  const names = await fs.readdir(root).catch(() => [] as string[]);
  await Promise.all(names.filter((n) => !running(n)).map((n) => fs.rm(path.join(root, n), { recursive: true, force: true }).catch(() => undefined)));
}

/** The work function of the download manager for the three job kinds. */
export function createInstallWorker(deps: WorkerDeps): WorkFunction {
  const hub = deps.hub ?? DEFAULT_HUB;
  const importer: Importer = (file, name, endpoint, progress, signal) => deps.lock(signal, () => importGGUF(file, name, endpoint, progress, signal));

  async function hubDownload(job: DownloadJob, progress: ProgressFn, signal: AbortSignal) {
    const { repo, file, endpoint } = job.spec as unknown as { repo: string; file: string; endpoint: string };
    const token = await deps.hubToken();
    const listing = await modelFiles(repo, token, signal, hub);
    const entry = listing.files.find((f) => f.name === file);
    if (!entry || entry.split || isSplitFile(String(file))) throw new Error(SPLIT_UNSUPPORTED);
    // The job id names a folder; one read back from a damaged state file must not point elsewhere.
    if (!JOB_FOLDER.test(job.id)) throw new Error(BAD_FILE_OR_REVISION);
    const root = path.join(deps.dataDir, DOWNLOADS_FOLDER);
    const folder = path.join(root, job.id);
    await fs.mkdir(root, { recursive: true, mode: 0o700 });
    await fs.rm(folder, { recursive: true, force: true });
    await fs.mkdir(folder, { mode: 0o700 });
    try {
      return await downloadModel(
        {
          repo, file, revision: listing.revision, sha256: entry.sha256, destination: path.join(folder, baseName(file)),
          endpoint, token, importer, modelName: localModelName(repo, file), size: entry.size, hub,
        },
        progress,
        signal,
      );
    } finally {
      await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  return async (job, progress, signal) => {
    const spec = job.spec as Record<string, any>;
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
    const entry = Object.prototype.hasOwnProperty.call(labels, `${config.baseUrl}|${withTag(model.id)}`) ? labels[`${config.baseUrl}|${withTag(model.id)}`] : undefined;
    if (entry && typeof entry === 'object') {
      const out: LabelledModel = { ...model };
      for (const field of ['label', 'source', 'repo', 'file'] as const) {
        if (typeof entry[field] === 'string') out[field] = entry[field] as string;
      }
      return out;
    }
    const job = jobs.find((j) => j?.state === 'completed' && typeof j.name === 'string' && (j.name === model.id || j.name === `${model.id}:latest`));
    if (job && typeof job.title === 'string') return { ...model, label: job.title };
    return model;
  });
}
