// A hub download: one GGUF file of a repository, size- and hash-checked, retried and resumed when its
// connection breaks, then handed to the importer.
import { createHash, type Hash } from 'node:crypto';
import fs, { type FileHandle } from 'node:fs/promises';
import { checkedFetch, CONNECT_FAILED, type StatusError } from '../providers/endpoint.ts';
import { DEFAULT_HUB, repoPath, repoUrlPath, type HubConfig } from './catalog.ts';
import type { ResumeInfo } from './downloads.ts';
import {
  BAD_FILE_OR_REVISION,
  BAD_RANGE_REPLY,
  CONNECTION_BROKE,
  DOWNLOAD_REPORT_MS,
  HASH_MISMATCH,
  HUB_STALLED,
  INCOMPLETE_DOWNLOAD,
  REVISION,
  STATUS_CHECK_KEPT,
  STATUS_DOWNLOAD,
  STATUS_VERIFY,
  WRITE_FAILED,
  hashFile,
  importName,
  stopped,
  type Importer,
  type ProgressFn,
} from './install.ts';
import { RETRY_POLICY, Transient, retryStatus, withRetries, type RetryPolicy } from './retries.ts';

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
