// Putting models into the local runtime: a pull by name and an import of a GGUF file from disk, the
// names and job records of installs, and their messages. Imports run one at a time under one lock.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { checkedFetch, validateEndpoint } from '../providers/endpoint.ts';
import { jsonEvents } from '../providers/stream.ts';
import { baseName, quantization, stem } from './catalog.ts';
import type { Progress } from './downloads.ts';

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
export const REVISION = /^[0-9a-f]{40}$/;

export function stopped(): Error {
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
export async function hashFile(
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
