/*
 * Drives the download manager with work that the tests end by hand, so queueing, progress,
 * cancelling, retries and closing are checked without any network. `setup` builds a manager on a
 * job array that the test can also read, and records its events and saves; `controlled` supplies
 * the work and files each run under its job id, where a test reports progress, finishes it or
 * fails it. A finished run shows in the job only after pending promise callbacks have run, so
 * tests wait with `settle`, a poll or the next start. The last group goes through a real store in
 * a temporary folder, loading the saved file a second time to stand for a restart.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStore } from '../core/store.ts';
import { ensureDownloads } from '../core/startup-repairs.ts';
import type { BackendEvent } from '../core/types.ts';
import {
  ALREADY_DOWNLOADING,
  createDownloadManager,
  JOB_NOT_FOUND,
  QUEUE_FULL,
  RETRY_UNAVAILABLE,
  SHUTTING_DOWN,
  STATUS_CANCELLING,
  STATUS_INTERRUPTED,
  type DownloadJob,
  type DownloadManagerOptions,
  type Progress,
} from './downloads.ts';

/**
 * finish resolves the promise of the work and fail rejects it; a promise settles once, so the
 * first of them, or an abort, decides the outcome.
 */
interface Run {
  job: DownloadJob;
  progress(p: Progress): void;
  signal: AbortSignal;
  finish(name?: string): void;
  fail(err: unknown): void;
}

/** A work function whose runs the test ends by hand; a cancelled run ends when its signal fires. */
function controlled(listen = true) {
  // Keyed by job id, so a retried job replaces its earlier run.
  const runs = new Map<string, Run>();
  const started: Array<(r: Run) => void> = [];
  const work: DownloadManagerOptions['work'] = (job, progress, signal) =>
    new Promise((resolve, reject) => {
      const run: Run = { job, progress, signal, finish: (name = 'model:latest') => resolve({ name }), fail: reject };
      // With listen false this is left out and the work ignores its signal, so the test chooses
      // when a cancelled run really stops.
      if (listen) signal.addEventListener('abort', () => reject(new Error('Остановлено.')));
      runs.set(job.id, run);
      // splice empties the list before the calls, so each waiter hears of one start only.
      for (const s of started.splice(0)) s(run);
    });
  // nextStart must be called before the action that starts the job; called afterwards, it waits
  // for some later run.
  return { runs, work, nextStart: () => new Promise<Run>((r) => started.push(r)) };
}

function setup(over: Partial<DownloadManagerOptions> = {}, listen = true) {
  const events: BackendEvent[] = [];
  // The manager and the test share this one array, so a test can look at stored fields that
  // manager.list() hides.
  const downloads: Record<string, unknown>[] = (over.downloads as Record<string, unknown>[]) ?? [];
  const c = controlled(listen);
  let saves = 0;
  const manager = createDownloadManager({
    downloads,
    emit: (e) => void events.push(e),
    save: async () => void saves++,
    work: c.work,
    ...over,
  });
  const progressOf = (id: string) => events.filter((e): e is any => e.type === 'DownloadProgress' && (e as any).id === id);
  // saves is a function because the counter keeps changing; a plain number here would stay at 0.
  return { manager, events, downloads: downloads as DownloadJob[], ...c, saves: () => saves, progressOf };
}

/**
 * setImmediate fires after the promise callbacks already queued, and those they queue in turn, so
 * the manager has seen the end of the work by then.
 */
const settle = () => new Promise((r) => setImmediate(r));
/**
 * Nothing connects to this endpoint, since the work is a fake.
 */
const spec = { kind: 'pull' as const, name: 'm', endpoint: 'http://127.0.0.1:1' };

describe('the download manager', () => {
  afterEach(() => {
    // Restores the real clock even when the test with fake timers fails before it does so itself.
    vi.useRealTimers();
  });

  it('closing with nothing to stop and no pending save writes nothing', async () => {
    // The only job is already finished, so closing has nothing to interrupt and no reason to save.
    const t = setup({ downloads: [{ id: 'j', key: 'k', title: 'm', state: 'completed', done: true }] as never });
    await t.manager.close();
    expect(t.saves()).toBe(0);
  });

  it('adds a job once per key and tells the window', async () => {
    const t = setup();
    const first = t.manager.enqueue('pull:x:m', 'm', spec, 'ollama');
    // The same key leads back to the first job: its id is returned, no second entry is added and
    // no second event is sent.
    expect(t.manager.enqueue('pull:x:m', 'm', spec, 'ollama')).toEqual({ id: first.id, alreadyQueued: true });
    expect(t.downloads).toHaveLength(1);
    expect(t.events.filter((e) => e.type === 'DownloadsChanged')).toHaveLength(1);
    const shown = t.manager.list()[0];
    expect(shown).toMatchObject({
      id: first.id,
      title: 'm',
      source: 'ollama',
      state: 'running',
      status: 'Подготовка…',
      done: false,
      error: false,
    });
    // The key and the spec stay inside the manager, yet repo and file of a Hugging Face spec are
    // shown to the window, as checked below.
    expect(shown).not.toHaveProperty('spec');
    expect(shown).not.toHaveProperty('key');
    const hf = t.manager.enqueue(
      'hf:x:a/b:f.gguf',
      'a/b · GGUF',
      { kind: 'hf', repo: 'a/b', file: 'f.gguf', endpoint: 'e' },
      'huggingface',
    );
    expect(t.manager.list().find((j) => j.id === hf.id)).toMatchObject({ repo: 'a/b', file: 'f.gguf' });
    await t.manager.close();
  });

  it('refuses the 21st unfinished job and makes room among finished ones beyond 50', async () => {
    const t = setup();
    // Three of these run and seventeen wait; both kinds count towards the limit of 20.
    for (let i = 0; i < 20; i++) t.manager.enqueue(`k${i}`, `t${i}`, spec, 'ollama');
    expect(() => t.manager.enqueue('k20', 't', spec, 'ollama')).toThrow(QUEUE_FULL);
    await t.manager.close();

    const done = (i: number) => ({
      id: `d${i}`,
      key: `d${i}`,
      title: `d${i}`,
      spec,
      source: 'ollama',
      state: 'completed',
      done: true,
      error: false,
    });
    // Despite the name these jobs are finished too: they failed, and done is true.
    const open = (i: number) => ({
      id: `q${i}`,
      key: `q${i}`,
      title: `q${i}`,
      spec,
      source: 'ollama',
      state: 'failed',
      done: true,
      error: true,
    });
    // Fifty finished jobs and no unfinished one, so the limit of 20 does not apply. The new job
    // would be the 51st, and d0, the oldest, has to go, which leaves d1 in front.
    const stored = [...Array.from({ length: 30 }, (_, i) => done(i)), ...Array.from({ length: 20 }, (_, i) => open(i))];
    const u = setup({ downloads: stored });
    u.manager.enqueue('new', 'new', spec, 'ollama');
    expect(u.downloads).toHaveLength(50);
    expect(u.downloads[0].id).toBe('d1');
    expect(u.downloads.at(-1)!.key).toBe('new');
    await u.manager.close();
  });

  it('runs three jobs at once; the fourth waits until one ends', async () => {
    const t = setup();
    const ids = ['a', 'b', 'c', 'd'].map((k) => t.manager.enqueue(k, k, spec, 'ollama').id);
    expect(t.manager.list().map((j) => j.state)).toEqual(['running', 'running', 'running', 'queued']);
    expect(t.runs.size).toBe(3);
    expect(t.manager.summary()).toMatchObject({ id: ids[0] });
    // Asked for before the second job is finished, because the freed slot may be filled before the
    // test could start waiting.
    const fourth = t.nextStart();
    t.runs.get(ids[1])!.finish('b:latest');
    expect((await fourth).job.id).toBe(ids[3]);
    // A finished job keeps its place in the list, so the order is still that of queueing.
    expect(t.manager.list().map((j) => j.state)).toEqual(['running', 'completed', 'running', 'running']);
    expect(t.manager.list()[1]).toMatchObject({ phase: 'complete', status: 'Модель готова', name: 'b:latest', done: true, error: false });
    await t.manager.close();
  });

  it('measures speed over the last four seconds and drops it when bytes stop', async () => {
    let now = 0;
    // The clock for the speed samples is set by hand, while the heartbeat runs every 5 ms of real
    // time.
    const t = setup({ now: () => now, heartbeatMs: 5 });
    const { id } = t.manager.enqueue('k', 'k', spec, 'ollama');
    const run = t.runs.get(id)!;
    run.progress({ phase: 'download', completed: 250_000, total: 1_000_000 });
    now = 100;
    run.progress({ phase: 'download', completed: 260_000 });
    expect(t.manager.list()[0]).toMatchObject({ speed: 0, eta: null }); // less than 0.25 s of samples
    now = 2000;
    run.progress({ phase: 'download', completed: 500_000, status: 'Скачивание' });
    // 250,000 bytes arrived in the 2 seconds since the first sample, which makes 125,000 per
    // second; the 500,000 bytes left then take 4 seconds. The total comes from the first report,
    // as the later ones leave it out.
    expect(t.manager.list()[0]).toMatchObject({ completed: 500_000, total: 1_000_000, speed: 125_000, eta: 4, status: 'Скачивание' });

    // The last sample was taken at 2000, so 4100 ms have passed and every sample lies outside the
    // four-second window.
    now = 6100;
    const before = t.progressOf(id).length;
    // No progress is reported here, so a further event can only come from the heartbeat.
    await vi.waitFor(() => expect(t.progressOf(id).length).toBeGreaterThan(before));
    expect(t.progressOf(id).at(-1)).toMatchObject({ speed: 0, eta: null, completed: 500_000 });

    // The counts of an install step must not replace the downloaded bytes, so 5 of 9 is expected
    // to leave 500,000 of 1,000,000 in place.
    run.progress({ phase: 'install', status: 'Импорт в Ollama', completed: 5, total: 9 });
    expect(t.manager.list()[0]).toMatchObject({ phase: 'install', speed: 0, eta: null, completed: 500_000, total: 1_000_000 });
    await t.manager.close();
  });

  it('sums the layers of a pull and infers the download phase from the status', async () => {
    const t = setup();
    const { id } = t.manager.enqueue('k', 'k', spec, 'ollama');
    const run = t.runs.get(id)!;
    // No phase is given, so it has to follow from the status text.
    run.progress({ status: 'pulling manifest' });
    expect(t.manager.list()[0].phase).toBe('download');
    run.progress({ status: 'pulling aaa', digest: 'sha256:a', completed: 10, total: 100 });
    run.progress({ status: 'pulling bbb', digest: 'sha256:b', completed: 5, total: 50 });
    run.progress({ status: 'pulling aaa', digest: 'sha256:a', completed: 100, total: 100 });
    // Each digest counts once with its latest figures: 100 + 5 is 105 of 100 + 50, which is 150.
    // Adding up the reports instead would count the first 10 bytes of layer a twice.
    expect(t.manager.list()[0]).toMatchObject({ completed: 105, total: 150, status: 'pulling aaa' });
    expect(t.downloads[0].layers).toBeDefined();
    run.progress({ status: 'writing manifest' });
    expect(t.manager.list()[0].phase).toBe('download');
    run.finish('m:latest');
    await settle();
    // The last report stood at 105 of 150; a successful end fills the count up to the total and
    // drops the layer details.
    expect(t.downloads[0]).toMatchObject({ state: 'completed', completed: 150, total: 150 });
    expect(t.downloads[0].layers).toBeUndefined();
    await t.manager.close();
  });

  it('cancels a queued job at once and a running one when its work stops; late progress is ignored', async () => {
    // this work ignores the signal, as a slow request would, and ends when the test says
    const t = setup({ concurrency: 1 }, false);
    const a = t.manager.enqueue('a', 'a', spec, 'ollama').id;
    const b = t.manager.enqueue('b', 'b', spec, 'ollama').id;
    // With one slot b has not started, so there is no work to wait for and it ends at once.
    expect(t.manager.cancel(b)).toBe(true);
    expect(t.manager.list()[1]).toMatchObject({
      state: 'cancelled',
      phase: 'stopped',
      status: 'Загрузка отменена',
      done: true,
      error: true,
    });

    const run = t.runs.get(a)!;
    t.manager.cancel(a);
    expect(run.signal.aborted).toBe(true);
    // The signal has fired but the work has not ended, so the job still counts as running and only
    // its status changes.
    expect(t.manager.list()[0]).toMatchObject({ state: 'running', status: STATUS_CANCELLING });
    run.progress({ phase: 'download', status: 'Скачивание', completed: 1 });
    expect(t.manager.list()[0].status).toBe(STATUS_CANCELLING);
    run.finish('a:latest'); // a success after the cancel still ends as cancelled
    await settle();
    expect(t.manager.list()[0]).toMatchObject({ state: 'cancelled', status: 'Загрузка отменена', done: true, error: true });
    // Cancelling a job that has already ended is accepted quietly; only an unknown id throws.
    expect(t.manager.cancel(a)).toBe(true);
    expect(() => t.manager.cancel('nope')).toThrow(JOB_NOT_FOUND);
    await t.manager.close();
  });

  it('records a failure message and retries the same job from the start', async () => {
    const t = setup();
    const { id } = t.manager.enqueue('k', 'k', spec, 'ollama');
    t.runs.get(id)!.progress({ phase: 'download', completed: 7, total: 10 });
    t.runs.get(id)!.fail(new Error('API: 500 — boom'));
    await settle();
    expect(t.manager.list()[0]).toMatchObject({ state: 'failed', status: 'API: 500 — boom', phase: 'stopped', done: true, error: true });
    expect(t.downloads[0].finishedAt).toBeTypeOf('number');

    // A failed job does not block its key, so a second job with the same key is accepted. While
    // that twin is unfinished, the first one cannot be retried.
    const twin = t.manager.enqueue('k', 'k again', spec, 'ollama');
    expect(() => t.manager.retry(id)).toThrow(ALREADY_DOWNLOADING);
    t.runs.get(twin.id)!.finish();
    await settle();
    // A completed job cannot be retried, and an unknown id gives the same message.
    expect(() => t.manager.retry(twin.id)).toThrow(RETRY_UNAVAILABLE);
    expect(() => t.manager.retry('nope')).toThrow(RETRY_UNAVAILABLE);

    const again = t.nextStart();
    expect(t.manager.retry(id)).toEqual({ id });
    const run = await again;
    expect(run.job.id).toBe(id);
    // Nothing was recorded as kept for this job, so the retry starts again at 0 and the old finish
    // time is removed.
    expect(t.downloads[0]).toMatchObject({ state: 'running', completed: 0, total: 0, done: false, error: false });
    expect(t.downloads[0]).not.toHaveProperty('finishedAt');
    await t.manager.close();
  });

  it('clears finished jobs', async () => {
    const t = setup();
    const a = t.manager.enqueue('a', 'a', spec, 'ollama').id;
    t.manager.enqueue('b', 'b', spec, 'ollama');
    t.runs.get(a)!.finish();
    await settle();
    // Only the finished job goes; b is still running and stays, and the event carries the same
    // list that clear returns.
    const left = await t.manager.clear();
    expect(left.map((j) => j.title)).toEqual(['b']);
    expect(t.events.at(-1)).toEqual({ type: 'DownloadsChanged', downloads: left });
    await t.manager.close();
  });

  it('saves within 500 ms of a change, once for a burst', async () => {
    // The fake clock has to be in place before setup, so that the timers the manager sets are
    // under the test's control.
    vi.useFakeTimers();
    const t = setup();
    const { id } = t.manager.enqueue('k', 'k', spec, 'ollama');
    for (let i = 1; i <= 5; i++) t.runs.get(id)!.progress({ phase: 'download', completed: i });
    // 499 + 1 ms reach the limit exactly, counted from the enqueue. The five reports in between
    // neither postpone the save nor add another.
    await vi.advanceTimersByTimeAsync(499);
    expect(t.saves()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.saves()).toBe(1);
    vi.useRealTimers();
    await t.manager.close();
  });

  it('interrupts running and queued jobs at close and refuses new work', async () => {
    const t = setup({ concurrency: 1 });
    t.manager.enqueue('a', 'a', spec, 'ollama');
    t.manager.enqueue('b', 'b', spec, 'ollama');
    // Taken before the close, so that the check below proves the interrupted states were saved by
    // it.
    const saved = t.saves();
    await t.manager.close();
    for (const job of t.manager.list())
      expect(job).toMatchObject({ state: 'interrupted', status: STATUS_INTERRUPTED, done: true, error: true, speed: 0, eta: null });
    expect(t.saves()).toBeGreaterThan(saved);
    expect(() => t.manager.enqueue('c', 'c', spec, 'ollama')).toThrow(SHUTTING_DOWN);
    expect(() => t.manager.retry(t.downloads[0].id)).toThrow(SHUTTING_DOWN);
  });
});

describe('what a job keeps on disk', () => {
  const resume = { etag: '"e1"', size: 10 };

  it('is recorded (validators hidden from the window), kept at a quit, and forgotten on cancel and clear', async () => {
    const discarded: string[] = [];
    // The work ignores its signal here, which lets the test report bytes between the cancel or
    // close and the real end of a run.
    const t = setup({ concurrency: 2, discard: async (job) => void discarded.push(job.id) }, false);
    const a = t.manager.enqueue('a', 'a', spec, 'huggingface').id;
    const b = t.manager.enqueue('b', 'b', spec, 'huggingface').id;
    t.runs.get(a)!.progress({ phase: 'download', completed: 4, total: 10, kept: 4, resume });
    expect(t.manager.list()[0]).toMatchObject({ kept: 4, completed: 4 });
    expect(t.manager.list()[0]).not.toHaveProperty('resume');
    expect(t.downloads[0].resume).toEqual(resume);

    // a cancel deletes the bytes once the work has stopped
    t.manager.cancel(a);
    t.runs.get(a)!.progress({ kept: 6 }); // bytes written while stopping are still recorded...
    expect(t.downloads[0].kept).toBe(6);
    t.runs.get(a)!.fail(new Error('Остановлено.'));
    await vi.waitFor(() => expect(t.downloads[0].state).toBe('cancelled'));
    expect(discarded).toEqual([a]);
    expect(t.downloads[0]).toMatchObject({ kept: 0 });
    expect(t.downloads[0]).not.toHaveProperty('resume');

    // a quit keeps them; what the work reports while it stops counts, its progress does not
    const run = t.runs.get(b)!;
    run.progress({ phase: 'download', completed: 3, total: 10, kept: 3, resume });
    // Not awaited yet: b's work ignores the signal, so the test still has to end it by hand.
    const closing = t.manager.close();
    run.progress({ phase: 'download', completed: 5, kept: 5 });
    run.fail(new Error('Остановлено.'));
    await closing;
    // kept is 5 from the report made while stopping, whereas completed stays at 3 from before the
    // close. A retry needs the true number of bytes on disk.
    expect(t.downloads[1]).toMatchObject({ state: 'interrupted', kept: 5, completed: 3, resume });
    expect(discarded).toEqual([a]);
  });

  it('is forgotten when a finished job is cleared or dropped for room, and when a queued job is cancelled', async () => {
    const discarded: string[] = [];
    const stored = (id: string, state: string, keeps: boolean) => ({
      id,
      key: id,
      title: id,
      spec,
      source: 'huggingface',
      state,
      done: true,
      error: true,
      ...(keeps ? { kept: 7, resume } : {}),
    });
    // Only d0, d1 and d2 kept bytes; d0 is interrupted and the other 48 failed, so all 49 count as
    // finished.
    const old = Array.from({ length: 49 }, (_, i) => stored(`d${i}`, i ? 'failed' : 'interrupted', i < 3));
    // With no slots at all nothing starts, so x, y and the retried d1 stay queued.
    const t = setup({ concurrency: 0, downloads: old, discard: async (job) => void discarded.push(job.id) });
    t.manager.enqueue('x', 'x', spec, 'ollama');
    t.manager.enqueue('y', 'y', spec, 'ollama'); // the 51st: the oldest finished job makes room
    await settle();
    expect(discarded).toEqual(['d0']);
    expect(t.manager.retry('d1')).toEqual({ id: 'd1' });
    expect(t.downloads.find((j) => j.id === 'd1')).toMatchObject({ state: 'queued', kept: 7, resume }); // a retry continues from them
    // d1 is queued again after the retry, so the cancel takes effect without any work to stop, and
    // its bytes are deleted.
    t.manager.cancel('d1');
    await settle();
    expect(discarded).toEqual(['d0', 'd1']);
    await t.manager.clear();
    // only jobs that kept something have anything to delete
    expect(discarded).toEqual(['d0', 'd1', 'd2']);
    await t.manager.close();
  });

  it('shows the bytes of a hash check like those of a download', async () => {
    const t = setup();
    const { id } = t.manager.enqueue('k', 'k', spec, 'file');
    t.runs.get(id)!.progress({ phase: 'verify', status: 'Проверка файла', completed: 0, total: 4e9 });
    // The second report leaves out the total, and the 4e9 from the first one has to remain.
    t.runs.get(id)!.progress({ phase: 'verify', status: 'Проверка файла', completed: 1e9 });
    expect(t.manager.list()[0]).toMatchObject({ phase: 'verify', completed: 1e9, total: 4e9, speed: 0, eta: null });
    await t.manager.close();
  });
});

describe('jobs across a restart', () => {
  let dir = '';
  afterEach(async () => {
    // dir is still empty when creating the folder failed, and then there is nothing to remove.
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it('a job stored as running shows as interrupted after the next start', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-downloads-'));
    const file = path.join(dir, 'tarvo.json');
    const store = createStore({ file, check: true });
    await store.load();
    // Has to come before the manager is created, since the manager is handed
    // store.state.downloads.
    ensureDownloads(store.state);
    const c = controlled();
    const manager = createDownloadManager({
      downloads: store.state.downloads,
      emit: () => undefined,
      save: () => store.save([]),
      work: c.work,
    });
    const { id } = manager.enqueue('pull:e:m', 'm', spec, 'ollama');
    manager.enqueue('pull:e:n', 'n', spec, 'ollama');
    manager.enqueue('pull:e:o', 'o', spec, 'ollama');
    manager.enqueue('pull:e:p', 'p', spec, 'ollama'); // stays queued
    // The digest makes the job carry layer details, so that their absence after the restart proves
    // something.
    c.runs.get(id)!.progress({ phase: 'download', completed: 5, total: 10, digest: 'sha256:x' });
    await store.save([]);
    // The second store reads the same file, so the write must be complete before it loads.
    await store.drained();
    // the process ends here without closing the manager

    const next = createStore({ file, check: true });
    await next.load();
    // The same preparation as on the first start, now applied to jobs that were saved as running
    // or queued.
    ensureDownloads(next.state);
    const restarted = createDownloadManager({
      downloads: next.state.downloads,
      emit: () => undefined,
      save: () => next.save([]),
      work: controlled().work,
    });
    const jobs = restarted.list();
    expect(jobs).toHaveLength(4);
    for (const job of jobs)
      expect(job).toMatchObject({ state: 'interrupted', status: STATUS_INTERRUPTED, done: true, error: true, speed: 0, eta: null });
    expect(next.state.downloads[0]).not.toHaveProperty('layers');
    expect(next.state.downloads[0]).toMatchObject({ key: 'pull:e:m', spec });
    // The retry is possible because the key and the spec came through the restart along with the
    // id.
    expect(restarted.retry(id)).toEqual({ id });
    await restarted.close();
    // The first manager still has running jobs. It is closed only now, because closing it earlier
    // would have marked them interrupted and hidden what the restart does.
    await manager.close();
  });
});
