// The download manager's work function for the three job kinds, and the download folders that hub jobs keep.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AppState } from '../core/types.ts';
import { baseName, DEFAULT_HUB, isSplitFile, modelFiles, type HubConfig } from './catalog.ts';
import type { DownloadJob, WorkFunction } from './downloads.ts';
import { downloadModel } from './hub-download.ts';
import {
  BAD_FILE_OR_REVISION,
  BAD_GGUF_FILE,
  DOWNLOADS_FOLDER,
  importGGUF,
  localModelName,
  pullModel,
  SPLIT_UNSUPPORTED,
  withTag,
  type Importer,
  type ImportLock,
  type ProgressFn,
} from './install.ts';
import { RETRY_POLICY, retryStatus, withRetries, type RetryPolicy } from './retries.ts';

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
