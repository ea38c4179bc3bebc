// Background jobs that install local models: a persistent list (shared with the state file), at most
// three running at once, progress with speed and remaining time, cancel, retry, clear, and a close for
// quit. What a job does is the work function's business; what it keeps on disk for a retry (`kept`,
// `resume`) is recorded here and deleted through `discard` when the job is cancelled or removed.
import { randomUUID } from 'node:crypto';
import { failureMessage } from '../core/operations.ts';
import type { BackendEvent } from '../core/types.ts';

export const SHUTTING_DOWN = 'Приложение завершает работу.';
export const QUEUE_FULL = 'В очереди уже 20 моделей.';
export const JOB_NOT_FOUND = 'Загрузка не найдена.';
export const RETRY_UNAVAILABLE = 'Повтор этой загрузки недоступен.';
export const ALREADY_DOWNLOADING = 'Эта модель уже загружается.';
export const STATUS_QUEUED = 'В очереди';
export const STATUS_PREPARING = 'Подготовка…';
export const STATUS_READY = 'Модель готова';
export const STATUS_CANCELLED = 'Загрузка отменена';
export const STATUS_CANCELLING = 'Отмена…';
export const STATUS_INTERRUPTED = 'Загрузка прервана при закрытии';

export const MAX_UNFINISHED = 20;
export const MAX_JOBS = 50;
export const SPEED_WINDOW_MS = 4000;
export const MIN_SPEED_SECONDS = 0.25;
export const SAVE_DELAY_MS = 500;

export type JobState = 'queued' | 'running' | 'completed' | 'failed' | 'cancelled' | 'interrupted';
export type JobPhase = 'prepare' | 'download' | 'verify' | 'install' | 'complete' | 'stopped';
const FINAL: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled', 'interrupted']);

export interface JobSpec {
  kind: 'pull' | 'import' | 'hf';
  [field: string]: unknown;
}

export interface DownloadJob {
  id: string;
  key: string;
  title: string;
  spec: JobSpec;
  source: string;
  state: JobState;
  phase: JobPhase;
  status: string;
  createdAt: number;
  updatedAt: number;
  startedAt?: number;
  finishedAt?: number;
  completed: number;
  total: number;
  speed: number;
  eta: number | null;
  done: boolean;
  error: boolean;
  name?: string;
  layers?: Record<string, { completed: number; total: number }>;
  /** Bytes of a hub download kept on disk, from which a retry continues (0 when nothing is kept). */
  kept?: number;
  /** How the server described the kept file, so a retry can tell it is still the same (not public). */
  resume?: ResumeInfo;
  [unknown: string]: unknown;
}

/** The validators of a partial download: the server's strong ETag, the file's size and listed hash. */
export interface ResumeInfo {
  etag: string;
  size: number;
  sha256?: string;
}

export interface Progress {
  phase?: string;
  status?: string;
  completed?: number;
  total?: number;
  digest?: string;
  /** What the work keeps on disk; taken even after a cancel, since it describes files, not progress. */
  kept?: number;
  resume?: ResumeInfo | null;
}

export type WorkFunction = (job: DownloadJob, progress: (p: Progress) => void, signal: AbortSignal) => Promise<{ name: string }>;

export interface DownloadManagerOptions {
  /** The state file's list; changed in place, so every change is part of the next save. */
  downloads: Array<Record<string, unknown>>;
  emit(event: BackendEvent): void;
  save(): Promise<unknown>;
  work: WorkFunction;
  /** Deletes what a job kept (`kept`, `resume`) when it is cancelled or leaves the list. */
  discard?: (job: DownloadJob) => Promise<void>;
  concurrency?: number;
  heartbeatMs?: number;
  now?: () => number;
}

export interface DownloadManager {
  list(): Record<string, unknown>[];
  summary(): Record<string, unknown>;
  enqueue(key: string, title: string, spec: JobSpec, source: string): { id: string; alreadyQueued?: true };
  cancel(id: unknown): true;
  retry(id: unknown): { id: string };
  clear(): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

const isFinal = (job: { state?: unknown }) => FINAL.has(String(job.state));
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const bytes = (v: unknown) => (finite(v) && v > 0 ? v : 0);

/** What the window sees of a job: no spec, key, layers or resume; hub downloads show their repository and file. */
export function publicJob(job: DownloadJob): Record<string, unknown> {
  const { spec, key: _key, layers: _layers, resume: _resume, ...rest } = job;
  const out: Record<string, unknown> = { ...rest };
  if (spec?.kind === 'hf') {
    out.repo = spec.repo;
    out.file = spec.file;
  }
  return out;
}

export function createDownloadManager(opts: DownloadManagerOptions): DownloadManager {
  const jobs = opts.downloads as DownloadJob[];
  const now = opts.now ?? Date.now;
  const concurrency = opts.concurrency ?? 3;
  const heartbeatMs = opts.heartbeatMs ?? 1000;
  const controllers = new Map<string, AbortController>();
  const running = new Map<string, Promise<void>>();
  const samples = new Map<string, Array<[number, number]>>();
  let closing = false;
  let closed: Promise<void> | null = null;
  let saveTimer: NodeJS.Timeout | null = null;
  let heartbeat: NodeJS.Timeout | null = null;

  // Start-up repair: a damaged entry cannot be shown or retried; a job that was under way when the
  // application last stopped did not finish.
  for (let i = jobs.length - 1; i >= 0; i--) {
    const j = jobs[i] as unknown;
    if (typeof j !== 'object' || j === null || Array.isArray(j) || typeof (j as DownloadJob).id !== 'string') jobs.splice(i, 1);
  }
  for (const job of jobs) {
    if (isFinal(job)) continue;
    Object.assign(job, {
      state: 'interrupted',
      phase: 'stopped',
      status: STATUS_INTERRUPTED,
      done: true,
      error: true,
      speed: 0,
      eta: null,
      finishedAt: now(),
    });
    delete job.layers;
  }

  const list = () => jobs.map(publicJob);

  /** A job that ended as cancelled or left the list keeps nothing on disk. */
  async function forget(job: DownloadJob) {
    const had = Boolean(job.resume) || bytes(job.kept) > 0;
    delete job.resume;
    if (job.kept !== undefined) job.kept = 0;
    if (had && opts.discard) await opts.discard(job).catch(() => undefined);
  }

  /** The kept bytes and their validators: applied whenever reported, shown with the next publish. */
  function keep(job: DownloadJob, p: Progress) {
    if (finite(p.kept)) job.kept = Math.max(0, p.kept);
    if (p.resume === null) delete job.resume;
    else if (typeof p.resume === 'object' && p.resume !== undefined) job.resume = { ...p.resume };
  }
  const find = (id: unknown) => (typeof id === 'string' ? jobs.find((j) => j.id === id) : undefined);
  const unfinished = () => jobs.filter((j) => !isFinal(j));

  function saveSoon() {
    if (closing || saveTimer) return;
    saveTimer = setTimeout(() => {
      saveTimer = null;
      opts.save().catch(() => undefined);
    }, SAVE_DELAY_MS);
    saveTimer.unref?.();
  }

  function saveNow(): Promise<void> {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    return opts.save().then(
      () => undefined,
      () => undefined,
    );
  }

  function publish(job: DownloadJob) {
    opts.emit({ ...publicJob(job), type: 'DownloadProgress' });
    saveSoon();
  }

  function measure(job: DownloadJob) {
    const t = now();
    const kept = (samples.get(job.id) ?? []).filter(([at]) => t - at <= SPEED_WINDOW_MS);
    kept.push([t, job.completed]);
    samples.set(job.id, kept);
    const [oldestAt, oldestCount] = kept[0];
    const elapsed = kept.length >= 2 ? (t - oldestAt) / 1000 : 0;
    job.speed =
      job.phase === 'download' && elapsed >= MIN_SPEED_SECONDS ? Math.max(0, Math.round((job.completed - oldestCount) / elapsed)) : 0;
    job.eta = job.speed > 0 && job.total > job.completed ? Math.ceil((job.total - job.completed) / job.speed) : null;
  }

  function resetSpeed(job: DownloadJob) {
    samples.delete(job.id);
    job.speed = 0;
    job.eta = null;
  }

  function update(job: DownloadJob, p: Progress) {
    if (typeof p !== 'object' || p === null) return;
    const status = typeof p.status === 'string' ? p.status : undefined;
    const phase = (
      typeof p.phase === 'string' && p.phase ? p.phase : status && /download|pulling/i.test(status) ? 'download' : job.phase
    ) as JobPhase;
    if (phase !== job.phase) resetSpeed(job);
    job.phase = phase;
    if (status !== undefined) job.status = status;
    if (phase === 'verify' && (finite(p.completed) || finite(p.total))) {
      // hashing a file of gigabytes takes a while: its bytes show like a download's
      if (finite(p.completed)) job.completed = Math.max(0, p.completed);
      if (finite(p.total)) job.total = Math.max(0, p.total);
    }
    if (phase === 'download') {
      if (typeof p.digest === 'string' && p.digest) {
        const layers = (job.layers ??= {});
        layers[p.digest] = { completed: bytes(p.completed), total: bytes(p.total) };
        let completed = 0;
        let total = 0;
        for (const l of Object.values(layers)) {
          completed += l.completed;
          total += l.total;
        }
        job.completed = completed;
        job.total = total;
      } else {
        if (finite(p.completed)) job.completed = Math.max(0, p.completed);
        if (finite(p.total)) job.total = Math.max(0, p.total);
      }
      measure(job);
    } else if (phase === 'verify' || phase === 'install') {
      job.speed = 0;
      job.eta = null;
    }
    job.updatedAt = now();
    publish(job);
  }

  function beat() {
    for (const id of running.keys()) {
      const job = find(id);
      if (!job || job.phase !== 'download') continue;
      measure(job);
      publish(job);
    }
  }

  function startHeartbeat() {
    if (heartbeat || closing) return;
    heartbeat = setInterval(beat, heartbeatMs);
    heartbeat.unref?.();
  }

  function stopHeartbeat() {
    if (heartbeat) clearInterval(heartbeat);
    heartbeat = null;
  }

  function stopFields(job: DownloadJob) {
    job.phase = 'stopped';
    job.done = true;
    job.error = true;
    job.speed = 0;
    job.eta = null;
    job.finishedAt = now();
    job.updatedAt = job.finishedAt;
  }

  function start(job: DownloadJob) {
    const controller = new AbortController();
    const signal = controller.signal;
    controllers.set(job.id, controller);
    samples.delete(job.id);
    Object.assign(job, {
      state: 'running',
      phase: 'prepare',
      status: STATUS_PREPARING,
      startedAt: now(),
      updatedAt: now(),
      done: false,
      error: false,
    });
    publish(job);
    let settled = false;
    const task = (async () => {
      let outcome: { ok: true; name: string } | { ok: false; error: unknown };
      try {
        const result = await opts.work(
          job,
          (p) => {
            if (typeof p !== 'object' || p === null || settled) return;
            keep(job, p);
            if (!signal.aborted) update(job, p);
          },
          signal,
        );
        outcome = { ok: true, name: String(result?.name ?? '') };
      } catch (error) {
        outcome = { ok: false, error };
      }
      settled = true;
      if (outcome.ok && !signal.aborted) {
        delete job.resume;
        if (job.kept !== undefined) job.kept = 0;
        Object.assign(job, { state: 'completed', phase: 'complete', status: STATUS_READY, name: outcome.name, done: true, error: false });
        if (job.total > 0) job.completed = job.total;
        job.finishedAt = now();
        job.updatedAt = job.finishedAt;
      } else {
        if (signal.aborted) {
          job.state = closing ? 'interrupted' : 'cancelled';
          job.status = closing ? STATUS_INTERRUPTED : STATUS_CANCELLED;
          // a quit keeps the bytes for the next start; a cancel deletes them
          if (!closing) await forget(job);
        } else {
          job.state = 'failed';
          job.status = failureMessage(outcome.ok ? undefined : outcome.error);
        }
        stopFields(job);
      }
      job.speed = 0;
      job.eta = null;
      delete job.layers;
      samples.delete(job.id);
      controllers.delete(job.id);
      running.delete(job.id);
      if (!running.size) stopHeartbeat();
      publish(job);
      await saveNow();
      pump();
    })();
    running.set(job.id, task);
    startHeartbeat();
  }

  function pump() {
    if (closing) return;
    while (running.size < concurrency) {
      const next = jobs.find((j) => j.state === 'queued');
      if (!next) return;
      start(next);
    }
  }

  return {
    list,
    summary() {
      const job = jobs.find((j) => !isFinal(j)) ?? jobs[jobs.length - 1];
      return job ? publicJob(job) : {};
    },
    enqueue(key, title, spec, source) {
      if (closing) throw new Error(SHUTTING_DOWN);
      const same = jobs.find((j) => !isFinal(j) && j.key === key);
      if (same) return { id: same.id, alreadyQueued: true };
      if (unfinished().length >= MAX_UNFINISHED) throw new Error(QUEUE_FULL);
      while (jobs.length >= MAX_JOBS) {
        const oldest = jobs.findIndex(isFinal);
        if (oldest === -1) break;
        void forget(jobs.splice(oldest, 1)[0]);
      }
      const t = now();
      const job: DownloadJob = {
        id: randomUUID(),
        key,
        title,
        spec,
        source,
        state: 'queued',
        phase: 'prepare',
        status: STATUS_QUEUED,
        createdAt: t,
        updatedAt: t,
        completed: 0,
        total: 0,
        speed: 0,
        eta: null,
        done: false,
        error: false,
      };
      jobs.push(job);
      opts.emit({ type: 'DownloadsChanged', downloads: list() });
      publish(job);
      pump();
      return { id: job.id };
    },
    cancel(id) {
      const job = find(id);
      if (!job) throw new Error(JOB_NOT_FOUND);
      if (isFinal(job)) return true;
      const controller = controllers.get(job.id);
      if (controller) {
        controller.abort();
        job.status = STATUS_CANCELLING;
        job.updatedAt = now();
      } else {
        job.state = 'cancelled';
        job.status = STATUS_CANCELLED;
        stopFields(job);
        void forget(job);
      }
      publish(job);
      return true;
    },
    retry(id) {
      const job = find(id);
      if (!job || !isFinal(job) || job.state === 'completed') throw new Error(RETRY_UNAVAILABLE);
      if (closing) throw new Error(SHUTTING_DOWN);
      if (jobs.some((j) => j !== job && !isFinal(j) && j.key === job.key)) throw new Error(ALREADY_DOWNLOADING);
      Object.assign(job, {
        state: 'queued',
        phase: 'prepare',
        status: STATUS_QUEUED,
        done: false,
        error: false,
        speed: 0,
        eta: null,
        completed: 0,
        total: 0,
        updatedAt: now(),
      });
      delete job.finishedAt;
      delete job.layers;
      samples.delete(job.id);
      publish(job);
      pump();
      return { id: job.id };
    },
    async clear() {
      const gone: DownloadJob[] = [];
      for (let i = jobs.length - 1; i >= 0; i--) if (isFinal(jobs[i])) gone.push(...jobs.splice(i, 1));
      await Promise.all(gone.map(forget));
      if (saveTimer) clearTimeout(saveTimer);
      saveTimer = null;
      await opts.save();
      const out = list();
      opts.emit({ type: 'DownloadsChanged', downloads: out });
      return out;
    },
    close() {
      closed ??= (async () => {
        closing = true;
        stopHeartbeat();
        // With no pending save and no job to stop, there is nothing to write: a quit that changed
        // nothing (a refused headless configuration, say) must not create or rewrite the state file.
        const changed = saveTimer !== null || unfinished().length > 0;
        if (saveTimer) clearTimeout(saveTimer);
        saveTimer = null;
        for (const c of controllers.values()) c.abort();
        for (const job of jobs) {
          if (job.state !== 'queued') continue;
          job.state = 'interrupted';
          job.status = STATUS_INTERRUPTED;
          stopFields(job);
          publish(job);
        }
        await Promise.allSettled([...running.values()]);
        if (changed) await saveNow();
      })();
      return closed;
    },
  };
}
