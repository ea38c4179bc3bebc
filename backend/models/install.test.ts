/*
 * Runs model installs end to end against a fake hub and a fake runtime: an operation queues a job,
 * the download manager runs it, and the tests read the outcome from the stored job, the emitted
 * events, the requests the fakes recorded and the folders on disk. The fake servers live for the
 * whole main group and are reset before each test, while the data folder, store and operations are
 * new each time. Smaller groups call the import lock, the download checks, the label merge and the
 * start-up wiring directly. Jobs outlive the call that queued them, so tests wait for a job's done
 * flag before judging its result.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeHub, type FakeHub } from '../../testing/fakes/hub.ts';
import { startFakeOllama, type FakeOllama } from '../../testing/fakes/ollama.ts';
import { settingsOperations } from '../core/settings.ts';
import { createStore, type Store } from '../core/store.ts';
import { ensureDownloads, repairState } from '../core/startup-repairs.ts';
import type { BackendEvent } from '../core/types.ts';
import { createTestPlatform, type TestPlatform } from '../platform/index.ts';
import { BAD_REPO } from './catalog.ts';
import { downloadModel } from './hub-download.ts';
import {
  BAD_FILE_OR_REVISION,
  BAD_GGUF_FILE,
  BAD_IMPORT_NAME,
  CHOOSE_GGUF,
  CONNECTION_BROKE,
  createImportLock,
  HASH_MISMATCH,
  INCOMPLETE_DOWNLOAD,
  localModelName,
  NAME_REQUIRED,
  NO_GGUF_HEADER,
  SPLIT_UNSUPPORTED,
  STATUS_CHECK_KEPT,
  STOPPED,
} from './install.ts';
import { mergeLocalLabels } from './local-labels.ts';
import { retryAfterMs } from './retries.ts';
import type { HubFile } from '../../testing/fakes/hub.ts';
import { modelsOperations, wireModels } from './operations.ts';

/**
 * Lower-case hex, the form that follows the sha256: prefix in blob paths and create requests.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
// retries within milliseconds; a stall is a dropped line after 2 s; no attempt resets the count
const FAST = { attempts: 3, firstWaitMs: 5, maxWaitMs: 20, stallMs: 2000, progressBytes: 1 << 30 };
/**
 * Four magic bytes and then n body bytes, so the file is n + 4 bytes long: gguf(149_996) gives
 * exactly 150,000. The body is a pattern shifted by seed; seed 1 starts 1, 32, 63. Another seed
 * gives another hash at the same length, which the test with a changed file relies on.
 */
const gguf = (n: number, seed = 1) =>
  Buffer.concat([Buffer.from('GGUF'), Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff))]);

describe('the import lock', () => {
  // A promise settled by hand, so that a test decides when the import holding the lock ends.
  function deferred() {
    // The promise executor runs synchronously, so resolve is set before this function returns; the
    // ! tells the compiler so.
    let resolve!: (v: string) => void;
    const promise = new Promise<string>((r) => (resolve = r));
    return { promise, resolve };
  }

  it('runs imports one at a time in the order they asked', async () => {
    const lock = createImportLock();
    const order: string[] = [];
    const a = deferred();
    const b = deferred();
    // The comma expression records the start and then returns the open promise, so order shows
    // when the lock called the function, not when the work finished.
    const pa = lock(new AbortController().signal, () => (order.push('a'), a.promise));
    const pb = lock(new AbortController().signal, () => (order.push('b'), b.promise));
    // setImmediate fires after the pending promise callbacks have run, so a second import that
    // started too early would already be in order.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['a']);
    a.resolve('A');
    expect(await pa).toBe('A');
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['a', 'b']);
    b.resolve('B');
    expect(await pb).toBe('B');
  });

  it('a cancelled caller stops waiting at once, but the next waits until the cancelled import settles', async () => {
    const lock = createImportLock();
    const order: string[] = [];
    const a = deferred();
    const first = new AbortController();
    const pa = lock(first.signal, () => (order.push('a'), a.promise));
    const waiting = new AbortController();
    const pw = lock(waiting.signal, async () => (order.push('never'), 'x'));
    const pc = lock(new AbortController().signal, async () => (order.push('c'), 'C'));
    await new Promise((r) => setImmediate(r));
    // Both callers are aborted while a is unresolved: the first owns the running import, the
    // second is still queued. Both must reject without waiting for a.
    first.abort();
    waiting.abort();
    await expect(pa).rejects.toThrow(STOPPED);
    await expect(pw).rejects.toThrow(STOPPED);
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['a']); // the cancelled import is still running
    // Settling the work itself releases the lock, not the abort. The late value reaches nobody,
    // because pa has already rejected.
    a.resolve('late');
    expect(await pc).toBe('C');
    // The missing 'never' shows that an import aborted while it was queued is skipped when its
    // turn comes, not run late.
    expect(order).toEqual(['a', 'c']);
  });
});

describe('hub download checks', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-dl-'));
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  it('refuses a bad file or revision, and never writes over an existing partial file', async () => {
    const base = {
      repo: 'a/b',
      file: 'x.gguf',
      revision: 'a'.repeat(40),
      destination: path.join(dir, 'x.gguf'),
      endpoint: 'http://127.0.0.1:1',
      // A stub: each call in this test is expected to reject before there is a file to import.
      importer: async () => ({ name: 'n' }),
      hub: { url: 'http://127.0.0.1:1', imageOrigins: [] },
    };
    const signal = new AbortController().signal;
    // Each entry spoils one field of base: parent segments with either slash, a drive prefix, a
    // NUL character, a wrong extension, a branch name in place of a commit, and upper-case hex.
    // The untouched base passes this check further down, where it gets as far as the file system.
    for (const bad of [
      { file: 'a/../x.gguf' },
      { file: 'a\\..\\..\\x.gguf' },
      { file: 'C:x.gguf' },
      { file: 'x\u0000.gguf' },
      { file: 'x.bin' },
      { revision: 'main' },
      { revision: 'A'.repeat(40) },
    ]) {
      // No fake hub has been started yet, so a check made only after a request would show up as a
      // connection error and not as this message.
      await expect(downloadModel({ ...base, ...bad }, () => undefined, signal)).rejects.toThrow(BAD_FILE_OR_REVISION);
    }
    const hub = await startFakeHub({ redirectFiles: false });
    try {
      hub.repos.push({ id: 'a/b', sha: 'a'.repeat(40), files: { 'x.gguf': gguf(100) } });
      // No resume record is passed, so the download may not take over this partial file. EEXIST is
      // what an exclusive create reports for a taken path, and reading the text back proves that
      // the file was not truncated first.
      await fs.writeFile(path.join(dir, 'x.gguf.part'), 'keep me');
      await expect(downloadModel({ ...base, hub: hub.config }, () => undefined, signal)).rejects.toThrow(/EEXIST/);
      expect(await fs.readFile(path.join(dir, 'x.gguf.part'), 'utf8')).toBe('keep me');
    } finally {
      await hub.close();
    }
  });
});

describe('installing into the runtime', () => {
  let ollama: FakeOllama;
  let hub: FakeHub;
  let dir: string;
  let store: Store;
  let platform: TestPlatform;
  let events: BackendEvent[];
  let ensured: string[];
  let ctx: any;
  let ops: ReturnType<typeof modelsOperations>;
  // The fake hub is started with this token and the key lookup returns it, so a test can tell from
  // the recorded headers which server received it.
  const token = 'hf_secret_token';

  beforeAll(async () => {
    ollama = await startFakeOllama({ seed: 4 });
    hub = await startFakeHub({ seed: 5, token });
  });
  afterAll(async () => {
    await ollama.close();
    await hub.close();
  });

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-install-'));
    store = createStore({ file: path.join(dir, 'tarvo.json'), check: true });
    await store.load();
    ensureDownloads(store.state);
    repairState(store.state);
    // the connection is the local runtime, so jobs go to its address
    store.state.settings.ollamaUrl = store.state.settings.baseUrl = ollama.url;
    platform = createTestPlatform({ root: dir });
    events = [];
    ensured = [];
    ctx = {
      dataDir: dir,
      store,
      platform,
      secrets: {
        // Only the hub's id has a key; any other id reads as empty text.
        keyFor: async (id: string) => (id === 'huggingface' ? token : ''),
        encrypt: async (t: string) => t,
        decrypt: async (t: string) => t,
      },
      emit: (e: BackendEvent) => void events.push(e),
      // Records the address instead of starting a runtime. The worker awaits this before the work
      // of a job, so the list tells which runtime each job asked for.
      ensureLocal: async (endpoint: string) => void ensured.push(endpoint),
      publicSources: {},
    };
    ops = modelsOperations(ctx, { hub: hub.config, retry: FAST });
    // The servers are shared by the group, so requests recorded by the previous test have to go,
    // or the exact counts and positions checked below would be off.
    ollama.reset();
    hub.reset();
    ollama.models = [{ name: 'qwen3.5:4b', size: 3 }];
    ollama.blobs.clear();
  });
  afterEach(async () => {
    // The order matters: the manager is closed first so that jobs stop changing state, then the
    // store finishes its writes, and only then can the folder go without something writing into
    // it.
    await ctx.downloads?.close();
    await store.drained();
    await fs.rm(dir, { recursive: true, force: true });
  });

  // Looks the job up on every call, because restart() replaces the store; an object kept from
  // before it would belong to the old state.
  const jobOf = (id: string) => store.state.downloads.find((j) => j.id === id) as any;
  // Polls until done is set, which happens for completed, failed and cancelled jobs alike, so the
  // caller has to check which one it got. The limit is 10 s, with a look every 5 ms.
  const finished = async (id: string) => {
    await vi.waitFor(() => expect(jobOf(id)?.done).toBe(true), { timeout: 10_000, interval: 5 });
    return jobOf(id);
  };
  // The events array is not emptied by restart(), so a test about a retry has to cut off the
  // earlier entries itself.
  const progress = (id: string) => events.filter((e: any) => e.type === 'DownloadProgress' && e.id === id) as any[];
  // A missing root reads as empty, since the worker creates it only when a hub download needs it.
  const folderEntries = () => fs.readdir(path.join(dir, 'model-downloads')).catch(() => []);

  it('pulls a model by name, summing its layers, and labels it', async () => {
    const { id } = (await ops.queueModelPull!({ name: '  qwen3:0.6b ' })) as { id: string };
    const job = await finished(id);
    // The spaces around the name are gone from name, title and key. The key joins the job kind,
    // the runtime address and the model name, so asking again for the same model on the same
    // runtime gives the same key.
    expect(job).toMatchObject({
      state: 'completed',
      name: 'qwen3:0.6b',
      title: 'qwen3:0.6b',
      completed: 7000,
      total: 7000,
      key: `pull:${ollama.url}:qwen3:0.6b`,
    });
    const pull = ollama.requests.find((r) => r.path === '/api/pull')!;
    expect(pull.body).toEqual({ model: 'qwen3:0.6b', stream: true });
    expect(pull.headers['content-type']).toBe('application/json');
    expect(ensured).toEqual([ollama.url]);
    const seen = progress(id);
    expect(seen.some((e) => e.phase === 'download' && e.status.startsWith('pulling ') && e.total === 7000)).toBe(true);
    expect(seen.some((e) => e.phase === 'install' && e.status === 'writing manifest')).toBe(true);
    // Labels are stored under address|name with the tag included. This name already has a tag, so
    // it is used as it stands; an import without one gets :latest.
    expect(store.state.localModels?.[`${ollama.url}|qwen3:0.6b`]).toEqual({ label: 'qwen3:0.6b', source: 'ollama' });
  });

  it('fails a pull with the runtime error text and refuses bad names; a pull asked twice is one job', async () => {
    const failed = await finished(((await ops.queueModelPull!({ name: 'nope:1b' })) as any).id);
    expect(failed).toMatchObject({ state: 'failed', status: 'Ollama сообщила об ошибке: pull model manifest: file does not exist' });
    // Names are checked before a job exists. The call throws synchronously, hence a wrapped
    // function here and not a rejected promise. Blank text, 201 characters and values that are not
    // text are refused alike.
    for (const name of ['', '   ', 'x'.repeat(201), 5, undefined]) expect(() => ops.queueModelPull!({ name })).toThrow(NAME_REQUIRED);

    // One status line and then a reply that stays open, so the first pull is still running when
    // the same name is asked for again.
    ollama.script({ path: '/api/pull', steps: [{ raw: '{"status":"pulling manifest"}\n' }, { hang: true }] });
    const first = (await ops.queueModelPull!({ name: 'slow' })) as any;
    expect(await ops.queueModelPull!({ name: ' slow' })).toEqual({ id: first.id, alreadyQueued: true });
    expect(store.state.downloads.filter((j) => j.title === 'slow')).toHaveLength(1);
    // Waits until the scripted line has been handled, so the cancel meets a pull that is talking
    // to the runtime and not one still in the queue.
    await vi.waitFor(() => expect(jobOf(first.id).phase).toBe('install'));
    // Without an id the call falls on the active job; the last check of the queueing test shows
    // that it throws when there is none.
    await ops.cancelModelJob!({});
    expect(await finished(first.id)).toMatchObject({ state: 'cancelled', status: 'Загрузка отменена' });
  });

  it('imports a picked GGUF file: hash, blob upload with its length, create, label', async () => {
    const file = path.join(dir, 'My Model (2).GGUF');
    const bytes = gguf(40_000);
    await fs.writeFile(file, bytes);
    // Queues the answer for one open dialog. The next import call uses it up, so the second call
    // at the end of this test finds none and returns null.
    platform.answers.open.push([file]);
    const { id } = (await ops.queueModelImport!({})) as { id: string };
    expect(platform.record.dialogs.at(-1)).toMatchObject({
      title: 'Импорт своей модели',
      filters: [{ name: 'Модель GGUF', extensions: ['gguf'] }],
    });
    const job = await finished(id);
    // The payload gives no name, so it is derived from the file name: lower-cased, with each space
    // and bracket turned into a dash. "My Model (2)" becomes "my-model--2-", where the double dash
    // stands for the space and the opening bracket.
    expect(job).toMatchObject({ state: 'completed', name: 'my-model--2-.gguf:latest', title: 'My Model (2).GGUF', source: 'file' });
    const digest = `sha256:${sha(bytes)}`;
    const blob = ollama.requests.find((r) => r.path.startsWith('/api/blobs/'))!;
    expect(blob.path).toBe(`/api/blobs/${digest}`);
    expect(blob.headers['content-length']).toBe(String(bytes.length));
    expect(ollama.blobs.get(digest)).toBe(bytes.length);
    const create = ollama.requests.find((r) => r.path === '/api/create')!;
    // The runtime is asked for the name without a tag. The worker adds :latest to the result
    // afterwards, so only the job and the label key carry it.
    expect(create.body).toEqual({ model: 'my-model--2-.gguf', files: { 'My Model (2).GGUF': digest }, stream: true });
    const phases = progress(id).map((e) => e.phase);
    // Needed for the next line to mean something: with no verify event at all, lastIndexOf would
    // give -1, which is below any install position.
    expect(phases.indexOf('verify')).toBeGreaterThan(-1);
    expect(phases.lastIndexOf('verify')).toBeLessThan(phases.indexOf('install'));
    expect(progress(id).find((e) => e.phase === 'verify')).toMatchObject({ status: 'Проверка файла' });
    // the hash check shows its bytes, up to the whole file
    expect(
      progress(id)
        .filter((e) => e.phase === 'verify')
        .at(-1),
    ).toMatchObject({ completed: bytes.length, total: bytes.length });
    expect(progress(id).find((e) => e.phase === 'install')).toMatchObject({ status: 'Импорт в Ollama' });
    expect(store.state.localModels?.[`${ollama.url}|my-model--2-.gguf:latest`]).toEqual({ label: 'My Model (2).GGUF', source: 'file' });

    expect(await ops.queueModelImport!({})).toBeNull(); // cancelled dialog
  });

  it('refuses files that are not GGUF before hashing them, and names the runtime would not take', async () => {
    // Each row is file name, content, payload and expected message. The first has a zip header,
    // the second is shorter than the four magic bytes, the third has a good header but the wrong
    // extension, and the fourth is a good file with an unusable name.
    const cases: Array<[string, Buffer, Record<string, unknown>, string]> = [
      ['fake.gguf', Buffer.from('PK\x03\x04 not gguf'), {}, NO_GGUF_HEADER],
      ['tiny.gguf', Buffer.from('GG'), {}, NO_GGUF_HEADER],
      ['model.bin', gguf(10), {}, CHOOSE_GGUF],
      ['ok.gguf', gguf(10), { name: '-bad name' }, BAD_IMPORT_NAME],
    ];
    for (const [name, bytes, payload, message] of cases) {
      const file = path.join(dir, name);
      await fs.writeFile(file, bytes);
      platform.answers.open.push([file]);
      // The call itself succeeds and the job fails, because the file is examined when the worker
      // runs and not when the job is queued.
      const job = await finished(((await ops.queueModelImport!(payload)) as any).id);
      expect(job, name).toMatchObject({ state: 'failed', status: message });
      expect(progress(job.id).some((e) => e.phase === 'verify')).toBe(false);
    }
    // A folder can carry the right extension, so the name alone is not enough to accept a path.
    await fs.mkdir(path.join(dir, 'folder.gguf'));
    platform.answers.open.push([path.join(dir, 'folder.gguf')]);
    expect(await finished(((await ops.queueModelImport!({})) as any).id)).toMatchObject({ status: CHOOSE_GGUF });
    // Holds for the whole test: none of the refused files led to an upload or a create request.
    expect(ollama.requests).toHaveLength(0);
  });

  it('serialises imports: one file is uploaded and created before the next starts', async () => {
    const files = ['a.gguf', 'b.gguf'].map((n) => path.join(dir, n));
    await fs.writeFile(files[0], gguf(30_000, 1));
    await fs.writeFile(files[1], gguf(30_000, 2));
    platform.answers.open.push([files[0]], [files[1]]);
    // The await covers only the queueing, so the second import is asked for without waiting for
    // the first to finish.
    const a = (await ops.queueModelImport!({})) as any;
    const b = (await ops.queueModelImport!({})) as any;
    await finished(a.id);
    await finished(b.id);
    // Digests are replaced by D because only the order counts. Without the import lock, both
    // uploads could come before the first create.
    expect(ollama.requests.map((r) => r.path.replace(/sha256:\w+/, 'D'))).toEqual([
      '/api/blobs/D',
      '/api/create',
      '/api/blobs/D',
      '/api/create',
    ]);
    expect(ollama.requests[1].body.model).toBe('a');
    expect(ollama.requests[3].body.model).toBe('b');
  });

  it('downloads a hub file with the hash check, imports it and labels it; the token stays with the hub', async () => {
    const bytes = gguf(100_000);
    hub.repos.push({ id: 'Qwen/Qwen3-8B-GGUF', files: { 'Qwen3-8B-Q4_K_M.gguf': bytes } });
    const { id } = (await ops.queueModelDownload!({ repo: 'Qwen/Qwen3-8B-GGUF', file: 'Qwen3-8B-Q4_K_M.gguf' })) as { id: string };
    const job = await finished(id);
    const name = localModelName('Qwen/Qwen3-8B-GGUF', 'Qwen3-8B-Q4_K_M.gguf');
    expect(job).toMatchObject({ state: 'completed', name: `${name}:latest`, title: 'Qwen/Qwen3-8B-GGUF · Q4_K_M', source: 'huggingface' });
    expect(ollama.blobs.get(`sha256:${sha(bytes)}`)).toBe(bytes.length);
    expect(ollama.requests.find((r) => r.path === '/api/create')!.body.files).toEqual({ 'Qwen3-8B-Q4_K_M.gguf': `sha256:${sha(bytes)}` });
    const resolve = hub.requests.find((r) => r.path.includes('/resolve/'))!;
    // The path carries the 40-digit revision from the listing and not a branch name, so the bytes
    // belong to the same commit as the hash they are checked against.
    expect(resolve.path).toMatch(/^\/Qwen\/Qwen3-8B-GGUF\/resolve\/[0-9a-f]{40}\/Qwen3-8B-Q4_K_M\.gguf$/);
    expect(resolve.headers.authorization).toBe(`Bearer ${token}`);
    expect(hub.storageRequests).toHaveLength(1);
    // The hub redirects the file request to a separate storage address. The token goes to the hub,
    // as checked above, and must not follow the redirect.
    expect(hub.storageRequests[0].headers.authorization).toBeUndefined();
    expect(progress(id).some((e) => e.phase === 'download' && e.status === 'Скачивание' && e.total === bytes.length)).toBe(true);
    expect(store.state.localModels?.[`${ollama.url}|${name}:latest`]).toEqual({
      label: job.title,
      source: 'huggingface',
      repo: 'Qwen/Qwen3-8B-GGUF',
      file: 'Qwen3-8B-Q4_K_M.gguf',
    });
    // The worker deletes the job's folder after a successful import, since the runtime then has
    // its own blob.
    expect(await folderEntries()).toEqual([]);

    // the settings screen's model list shows the label
    const settings = settingsOperations(ctx, { mergeLocalLabels: (config, models) => mergeLocalLabels(store.state, config, models) });
    const list = (await settings.listConnectionModels({ config: { provider: 'ollama', baseUrl: ollama.url } })) as any[];
    expect(list.find((m) => m.id === `${name}:latest`)).toMatchObject({
      label: job.title,
      source: 'huggingface',
      repo: 'Qwen/Qwen3-8B-GGUF',
      file: 'Qwen3-8B-Q4_K_M.gguf',
    });
    // A model with no stored label and no job passes through with its id as its label and gains no
    // source.
    expect(list.find((m) => m.id === 'qwen3.5:4b')).toEqual({ id: 'qwen3.5:4b', label: 'qwen3.5:4b', size: 3 });
  });

  // In the second row the file is 50,004 bytes long while the listing promises 60,000.
  it.each([
    ['a listed hash that differs', { sha256: 'ab'.repeat(32) }, HASH_MISMATCH],
    ['a reply shorter than the listed size', { size: 60_000 }, INCOMPLETE_DOWNLOAD],
  ])('refuses %s and leaves no file', async (_what, listing, message) => {
    // Pushed repositories outlive a hub reset, so each row needs its own id. The message length
    // supplies it, which works only while the two messages differ in length.
    hub.repos.push({ id: `o/bad-${message.length}`, files: { 'm-Q8_0.gguf': { bytes: gguf(50_000), ...listing } } });
    const job = await finished(((await ops.queueModelDownload!({ repo: `o/bad-${message.length}`, file: 'm-Q8_0.gguf' })) as any).id);
    // kept 0 and the empty folder below go together: the worker keeps a failed job's folder only
    // when the job still has a resume record.
    expect(job).toMatchObject({ state: 'failed', status: message, kept: 0 });
    expect(hub.storageRequests).toHaveLength(1); // a failed check is never retried
    expect(await folderEntries()).toEqual([]);
    expect(ollama.requests).toHaveLength(0);
  });

  it('refuses split parts and files the repository does not have', async () => {
    hub.repos.push({ id: 'o/split', files: { 'm-Q4_K_M-00001-of-00002.gguf': gguf(10), 'm-Q4_K_M-00002-of-00002.gguf': gguf(10) } });
    // The first file is listed but is one part of a set, the second is not in the listing at all.
    // The worker answers both with the same message.
    for (const file of ['m-Q4_K_M-00001-of-00002.gguf', 'other.gguf']) {
      const job = await finished(((await ops.queueModelDownload!({ repo: 'o/split', file })) as any).id);
      expect(job).toMatchObject({ state: 'failed', status: SPLIT_UNSUPPORTED });
    }
    // Both are refused from the listing alone, so no file was ever requested.
    expect(hub.requests.every((r) => !r.path.includes('/resolve/'))).toBe(true);
  });

  it('cancels a download mid-file, removing what it wrote, and a retry starts over', async () => {
    const bytes = gguf(200_000);
    // The hub serves this very object, so changing it later changes the server's behaviour. With
    // hangAfter set, the reply goes silent after that many bytes and leaves the download open for
    // the cancel.
    const entry = { bytes, hangAfter: 50_000 as number | undefined };
    hub.repos.push({ id: 'o/slow', files: { 'slow-Q4_0.gguf': entry } });
    const { id } = (await ops.queueModelDownload!({ repo: 'o/slow', file: 'slow-Q4_0.gguf' })) as { id: string };
    await vi.waitFor(() => expect(progress(id).some((e) => e.phase === 'download' && e.completed > 0)).toBe(true), { timeout: 10_000 });
    // The folder is named after the job id, which is how cancelling, clearing and the start-up
    // sweep find it.
    expect(await folderEntries()).toEqual([id]);
    await ops.cancelModelJob!({ id });
    expect(await finished(id)).toMatchObject({ state: 'cancelled', status: 'Загрузка отменена' });
    expect(await folderEntries()).toEqual([]);
    // The count is taken after the job has ended; a late write or a leftover timer would raise it
    // during the pause.
    const shown = progress(id).length;
    await new Promise((r) => setTimeout(r, 20));
    expect(progress(id).length).toBe(shown); // nothing after the end

    // Lets the next request for this file run to its end.
    entry.hangAfter = undefined;
    expect(await ops.retryModelJob!({ id })).toEqual({ id });
    expect(await finished(id)).toMatchObject({ state: 'completed' });
    expect(hub.storageRequests.filter((r) => !r.headers.range)).toHaveLength(2); // every attempt is a whole new file
    expect(await folderEntries()).toEqual([]);
  });

  // ---- downloads that break off

  const rangeStart = (r: { headers: Record<string, string> }) => (r.headers.range ? Number(/^bytes=(\d+)-$/.exec(r.headers.range)![1]) : 0);
  // Only queues the job and returns its id; pair it with finished() or a wait on the events.
  const download = async (repo: string, file: string) => ((await ops.queueModelDownload!({ repo, file })) as { id: string }).id;
  // A missing file counts as 0, the same reading the worker uses when it measures what a job has
  // kept.
  const partSize = async (id: string, file: string) =>
    (await fs.stat(path.join(dir, 'model-downloads', id, `${file}.part`)).catch(() => null))?.size ?? 0;

  /** The application quits and starts again on the same data folder. */
  async function restart() {
    // The old manager and store must be finished with the state file before the new store loads
    // it, or the reloaded jobs could miss their last changes.
    await ctx.downloads.close();
    await store.drained();
    store = createStore({ file: path.join(dir, 'tarvo.json'), check: true });
    await store.load();
    ensureDownloads(store.state);
    // A fresh context object without a manager makes the wiring build a new one, as after a real
    // start. The outer variables are replaced, so jobOf() and the clean-up follow the new store
    // and manager, while emit still fills the same events array.
    ctx = { ...ctx, store, downloads: undefined };
    ops = modelsOperations(ctx, { hub: hub.config, retry: FAST });
  }

  it('continues after connections dropped at random offsets, each time from the bytes it has, and ends with the right hash', async () => {
    const bytes = gguf(300_000, 7);
    hub.repos.push({ id: 'o/flaky', files: { 'flaky-Q4_K_M.gguf': { bytes, drops: 3 } } });
    const id = await download('o/flaky', 'flaky-Q4_K_M.gguf');
    expect(await finished(id)).toMatchObject({ state: 'completed', kept: 0 });
    expect(ollama.blobs.get(`sha256:${sha(bytes)}`)).toBe(bytes.length);
    const tries = hub.storageRequests;
    // Three drops use up exactly the three retries that FAST allows: one first request and three
    // that continue.
    expect(tries).toHaveLength(4);
    expect(rangeStart(tries[0])).toBe(0);
    const starts = tries.slice(1).map(rangeStart);
    // every retry asks for exactly what is missing, and each drop came later than the last
    expect(starts.every((n, i) => n > (i ? starts[i - 1] : 0) && n < bytes.length)).toBe(true);
    // If-Range carries the ETag of the first reply. A server whose file has changed then sends the
    // whole new file instead of a range, so bytes of two versions are never joined.
    expect(tries.slice(1).every((r) => r.headers['if-range'] === `"${sha(bytes)}"`)).toBe(true);
    // The real waits are at most 20 ms here, yet the text shows whole seconds and at least 1.
    expect(progress(id).some((e) => e.status === 'Повтор через 1 с…')).toBe(true);
    // The resume record is part of the stored job and must not leak into the events sent to the
    // interface.
    expect(progress(id).every((e) => !('resume' in e))).toBe(true);
    expect(await folderEntries()).toEqual([]);
  });

  // The last number counts storage requests: two refusals and a success make 3, a stalled reply
  // and its continuation make 2. In the first row the server's Retry-After of 2 s is shown,
  // although FAST caps its own waits at 20 ms.
  it.each<[string, Partial<HubFile>, string | null, number]>([
    // what the server does on the second attempt, the Range asked for, the status of the answer
    ['503 and then 429 with its Retry-After', { failures: [{ status: 503 }, { status: 429, retryAfter: '2' }] }, 'Повтор через 2 с…', 3],
    ['a connection that stalls', { hangAfter: 40_000 }, 'Повтор через 1 с…', 2],
  ])(
    'retries by itself after %s',
    async (_what, trouble, status, requests) => {
      const bytes = gguf(100_000, 3);
      const entry: HubFile = { bytes, ...trouble };
      const repo = `o/busy-${requests}`;
      hub.repos.push({ id: repo, files: { 'busy-Q4_0.gguf': entry } });
      const id = await download(repo, 'busy-Q4_0.gguf');
      // For the stalled row the bytes sent before the silence must arrive first; then the hang is
      // removed so that the next request can finish. The open reply itself stays silent until
      // stallMs, 2 s, gives it up, so this test needs more time than the others.
      if (entry.hangAfter) {
        await vi.waitFor(() => expect(progress(id).some((e) => e.completed >= 40_000)).toBe(true));
        delete entry.hangAfter;
      }
      expect(await finished(id)).toMatchObject({ state: 'completed' });
      expect(progress(id).some((e) => e.status === status)).toBe(true);
      expect(hub.storageRequests).toHaveLength(requests);
      expect(ollama.blobs.get(`sha256:${sha(bytes)}`)).toBe(bytes.length);
    },
    15_000,
  );

  // A 403 is final, while a 502 is tried again until the first request and three retries are
  // spent. The four scripted failures cover just those requests, so a fifth one would have
  // succeeded and changed the result.
  it.each<[string, Array<{ status: number }>, number, string]>([
    ['a 403, at once', [{ status: 403 }], 1, 'API: 403 — Service Unavailable'],
    ['5xx once the attempts are used up', Array(4).fill({ status: 502 }), 4, 'API: 502 — Service Unavailable'],
  ])('gives up on %s', async (_what, failures, requests, message) => {
    hub.repos.push({ id: `o/refused-${requests}`, files: { 'r-Q4_0.gguf': { bytes: gguf(1000), failures } } });
    const job = await finished(await download(`o/refused-${requests}`, 'r-Q4_0.gguf'));
    expect(job).toMatchObject({ state: 'failed', status: message });
    expect(hub.storageRequests).toHaveLength(requests);
  });

  it('gives up on a line that keeps breaking, keeps the bytes, and "Повторить" continues from them', async () => {
    const bytes = gguf(200_000, 9);
    // One drop more than the retries of FAST can absorb.
    const entry: HubFile = { bytes, drops: 4 };
    hub.repos.push({ id: 'o/broken', files: { 'b-Q4_0.gguf': entry } });
    const id = await download('o/broken', 'b-Q4_0.gguf');
    const job = await finished(id);
    expect(job).toMatchObject({ state: 'failed', status: CONNECTION_BROKE });
    expect(job.kept).toBeGreaterThan(0);
    // The count shown to the user has to match the file on disk, because the next run continues
    // from that size.
    expect(await partSize(id, 'b-Q4_0.gguf')).toBe(job.kept);
    const kept = job.kept;
    // Clears the recorded requests but leaves the repositories, since the retry still finds its
    // file. The list checked below then holds the retry's requests alone.
    hub.reset();
    // Not awaited: the call has to clear the done flag before it returns, or finished() would hand
    // back the earlier failure at once.
    ops.retryModelJob!({ id });
    expect(await finished(id)).toMatchObject({ state: 'completed' });
    expect(hub.storageRequests.map(rangeStart)).toEqual([kept]);
    expect(ollama.blobs.get(`sha256:${sha(bytes)}`)).toBe(bytes.length);
  });

  it.each<[string, (f: HubFile) => void, Array<string | undefined>, boolean]>([
    // after a quit, what changed on the server; the Range of each request of the retry; whether the kept part is used
    ['nothing', () => undefined, ['bytes=60000-'], true],
    ['the ETag', (f) => void (f.etag = '"another"'), ['bytes=60000-'], false],
    [
      'the ETag, on a server that ignores If-Range',
      (f) => void Object.assign(f, { etag: '"another"', ifRange: false }),
      ['bytes=60000-', undefined],
      false,
    ],
    ['range support (the server sends the whole file)', (f) => void (f.ranges = false), ['bytes=60000-'], false],
    ['the file itself (its listed hash)', (f) => void (f.bytes = gguf(149_996, 5)), [undefined], false],
  ])(
    'a download interrupted by a quit, when %s changed: continues from the kept part, or starts over',
    async (what, change, range, resumed) => {
      // The file is 150,000 bytes with its magic, and the reply goes silent at 60,000, so the quit
      // happens at a known offset.
      const entry: HubFile = { bytes: gguf(149_996, 4), hangAfter: 60_000 };
      // The length of the row's title keeps the repositories apart: 7, 8, 43, 47 and 33 for these
      // rows. A new row needs a title of another length.
      const repo = `o/quit-${what.length}`;
      hub.repos.push({ id: repo, files: { 'q-Q4_0.gguf': entry } });
      const id = await download(repo, 'q-Q4_0.gguf');
      await vi.waitFor(() => expect(jobOf(id).kept).toBe(60_000));
      await restart();
      expect(jobOf(id)).toMatchObject({ state: 'interrupted', kept: 60_000, total: 150_000 });
      expect(await partSize(id, 'q-Q4_0.gguf')).toBe(60_000);

      delete entry.hangAfter;
      // Applied after the restart and before the retry, so the kept part was written under the old
      // state of the server.
      change(entry);
      hub.reset();
      const before = events.length;
      ops.retryModelJob!({ id });
      expect(await finished(id)).toMatchObject({ state: 'completed', kept: 0 });
      // The hash is taken from the bytes now on the server. The replaced file has the same 150,000
      // bytes as the old one, so only the hash can tell them apart.
      expect(ollama.blobs.get(`sha256:${sha(entry.bytes as Buffer)}`)).toBe(150_000);
      // With a changed ETag the range is still asked for, and the If-Range check makes the server
      // send the whole file. A server that ignores If-Range costs a second request without a
      // range. A changed listed hash is known before the first request, so no range is asked for.
      expect(hub.storageRequests.map((r) => r.headers.range)).toEqual(range);
      // Only events from the retry on count; the first run also reported sizes below 60,000.
      const after = progress(id).filter((e) => events.indexOf(e) >= before);
      // resumed: the kept part is hashed again (its progress shown) and the download never falls back below it
      expect(after.some((e) => e.phase === 'download' && e.completed < 60_000)).toBe(!resumed);
      if (resumed) expect(after.some((e) => e.phase === 'verify' && e.status === STATUS_CHECK_KEPT && e.completed === 60_000)).toBe(true);
      expect(await folderEntries()).toEqual([]);
    },
  );

  it('a download that failed in the import is not fetched again: "Повторить" checks the file and imports it', async () => {
    const bytes = gguf(80_000, 6);
    hub.repos.push({ id: 'o/import', files: { 'i-Q4_0.gguf': bytes } });
    // Fails one blob upload, so the download is complete and the import breaks. The retry then
    // gets the fake's normal answer.
    ollama.script({ path: '/api/blobs', status: 500, json: { error: 'no space left on device' } });
    const id = await download('o/import', 'i-Q4_0.gguf');
    // kept equals the full length: the finished file stays in the job's folder for the next try.
    expect(await finished(id)).toMatchObject({ state: 'failed', status: 'API: 500 — no space left on device', kept: bytes.length });
    const before = events.length;
    ops.retryModelJob!({ id });
    expect(await finished(id)).toMatchObject({ state: 'completed', kept: 0 });
    // There was no hub reset in between, so this count covers both runs: the retry asked the
    // storage for nothing.
    expect(hub.storageRequests).toHaveLength(1);
    expect(
      progress(id).some(
        (e) => events.indexOf(e) > before && e.phase === 'verify' && e.completed === bytes.length && e.total === bytes.length,
      ),
    ).toBe(true);
    expect(ollama.blobs.get(`sha256:${sha(bytes)}`)).toBe(bytes.length);
    expect(await folderEntries()).toEqual([]);
  });

  it('a download without an ETag keeps nothing at a quit, and a cancel or a clear deletes what was kept', async () => {
    // Without an ETag there is nothing to put into If-Range, so a later run could not tell whether
    // the kept bytes still belong to the file.
    const plain: HubFile = { bytes: gguf(90_000, 1), etag: null, hangAfter: 30_000 };
    const tagged: HubFile = { bytes: gguf(90_000, 2), hangAfter: 30_000 };
    hub.repos.push({ id: 'o/keep', files: { 'plain-Q4_0.gguf': plain, 'tagged-Q4_0.gguf': tagged, 'other-Q4_0.gguf': { ...tagged } } });
    const a = await download('o/keep', 'plain-Q4_0.gguf');
    const b = await download('o/keep', 'tagged-Q4_0.gguf');
    const c = await download('o/keep', 'other-Q4_0.gguf');
    // Each reply hangs at 30,000 bytes, so all three can reach it only because the downloads run
    // side by side.
    await vi.waitFor(() => expect([a, b, c].map((id) => progress(id).some((e) => e.completed === 30_000))).toEqual([true, true, true]));
    await restart();
    expect(jobOf(a)).toMatchObject({ state: 'interrupted', kept: 0 });
    // Sorted on both sides, since neither the ids nor the directory listing come in a fixed order.
    expect((await folderEntries()).sort()).toEqual([b, c].sort());

    // hangAfter is still set on this entry, so the retried job stays running until it is
    // cancelled.
    ops.retryModelJob!({ id: b });
    await vi.waitFor(() => expect(jobOf(b).state).toBe('running'));
    await ops.cancelModelJob!({ id: b });
    expect(await finished(b)).toMatchObject({ state: 'cancelled', kept: 0 });
    expect(await folderEntries()).toEqual([c]);
    // An interrupted job is cleared along with the finished ones, and its kept bytes go with it.
    await ops.clearFinishedJobs!({});
    expect(await folderEntries()).toEqual([]);
  });

  it('reads Retry-After as seconds or a date', () => {
    // A date has to be turned into a wait, so the clock is passed in: 12:00:30 less 12:00:00 gives
    // 30,000 ms. Text that is neither form and a missing header both give null.
    const now = Date.parse('2026-12-24T12:00:00Z');
    expect([retryAfterMs('7'), retryAfterMs('Thu, 24 Dec 2026 12:00:30 GMT', now), retryAfterMs('soon'), retryAfterMs(null)]).toEqual([
      7000,
      30_000,
      null,
      null,
    ]);
  });

  it('checks what it queues: repository, file path and runtime address', async () => {
    expect(() => ops.queueModelDownload!({ repo: 'bad', file: 'a.gguf' })).toThrow(BAD_REPO);
    // Parent, empty and dot segments, a leading slash, a wrong extension and a value that is not
    // text are all refused by the call itself, before a job exists.
    for (const file of ['a/../b.gguf', 'x.bin', '/a.gguf', 'a//b.gguf', './a.gguf', 5]) {
      expect(() => ops.queueModelDownload!({ repo: 'a/b', file }), String(file)).toThrow(BAD_GGUF_FILE);
    }
    // Plain HTTP is accepted for the loopback address used by the other tests, but not for another
    // machine on the network.
    store.state.settings.ollamaUrl = store.state.settings.baseUrl = 'http://192.168.1.5:11434';
    expect(() => ops.queueModelDownload!({ repo: 'a/b', file: 'a.gguf' })).toThrow('Для внешнего API требуется HTTPS.');
    expect(() => ops.queueModelPull!({ name: 'x' })).toThrow('Для внешнего API требуется HTTPS.');
    // None of the refused calls above left a job in the list.
    expect(store.state.downloads).toHaveLength(0);
    expect(() => ops.cancelModelJob!({})).toThrow('Загрузка не найдена.');
  });

  it('serves the catalog operations with the stored token for file lists', async () => {
    hub.repos.push({ id: 'o/listed', files: { 'l-Q4_K_M.gguf': gguf(10) } });
    const page = (await ops.searchModelCatalog!({ query: 'listed', next: null, filters: { format: 'all' } })) as any;
    expect(page.models.map((m: any) => m.id)).toEqual(['o/listed']);
    const files = (await ops.getModelFiles!({ repo: 'o/listed' })) as any;
    expect(files.files[0]).toMatchObject({ name: 'l-Q4_K_M.gguf', recommended: true });
    // Reads the last recorded request, so it has to stay right after the file list call.
    expect(hub.requests.at(-1)!.headers.authorization).toBe(`Bearer ${token}`);
    // This operation is asynchronous and rejects, unlike the queueing calls, which throw at once.
    await expect(ops.getModelFiles!({ repo: 'x' })).rejects.toThrow(BAD_REPO);
    expect(await ops.getCatalogIcon!({ repo: 'o/listed' })).toBeNull();
    expect(ctx.publicSources.downloads()).toEqual([]);
  });
});

describe('label merge', () => {
  it('lays stored labels over the list, else a completed job title', () => {
    const state: any = {
      localModels: { 'http://127.0.0.1:11434|mymodel:latest': { label: 'My model', source: 'file' } },
      downloads: [
        { state: 'completed', name: 'imported:latest', title: 'imported.gguf' },
        { state: 'failed', name: 'broken:latest', title: 'broken' },
      ],
    };
    // A model id without a tag is matched as :latest, so "mymodel" finds the label stored for
    // "mymodel:latest". "imported" has no stored label and takes the title of its completed job;
    // the failed job lends its title to nothing.
    const merged = mergeLocalLabels(state, { baseUrl: 'http://127.0.0.1:11434' }, [
      { id: 'mymodel', label: 'mymodel' },
      { id: 'imported', label: 'imported' },
      { id: 'broken:latest', label: 'broken:latest' },
    ]);
    expect(merged).toEqual([
      { id: 'mymodel', label: 'My model', source: 'file' },
      { id: 'imported', label: 'imported.gguf' },
      { id: 'broken:latest', label: 'broken:latest' },
    ]);
    // Labels are looked up by the address as written, so localhost does not match a label stored
    // for 127.0.0.1.
    expect(mergeLocalLabels(state, { baseUrl: 'http://localhost:11434' }, [{ id: 'mymodel:latest', label: 'x' }])).toEqual([
      { id: 'mymodel:latest', label: 'x' },
    ]);
  });

  it('at start-up removes download folders left by an earlier run, except those a job can resume from', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-sweep-'));
    try {
      const resume = { etag: '"e"', size: 100 };
      // A job that keeps bytes gets a stored count of 3, which deliberately differs from the 7
      // bytes of "partial" written below, so the later check can tell a measured value from a
      // stored one.
      const job = (id: string, state: string, keeps: boolean) => ({
        id,
        key: id,
        title: id,
        spec: { kind: 'hf', file: 'dir/m.gguf' },
        source: 'huggingface',
        state,
        ...(keeps ? { kept: 3, resume } : {}),
      });
      const downloads: any[] = [
        job('running-kept', 'running', true),
        job('running-bare', 'running', false),
        job('failed-kept', 'failed', true),
        job('done', 'completed', false),
        job('folder-gone', 'failed', true),
      ];
      // The first four jobs get a folder. The fifth has a resume record but no folder, and
      // 'no-job' is a folder that belongs to no job. The file name drops the "dir/" of the spec,
      // as the worker saves under the base name.
      for (const id of [...downloads.slice(0, 4).map((j) => j.id), 'no-job']) {
        await fs.mkdir(path.join(dir, 'model-downloads', id), { recursive: true });
        await fs.writeFile(path.join(dir, 'model-downloads', id, 'm.gguf.part'), 'partial');
      }
      const state = { settings: {}, downloads };
      const ctx: any = { dataDir: dir, store: { state, save: async () => undefined }, emit: () => undefined, publicSources: {} };
      const w = wireModels(ctx);
      // Checked without waiting: jobs left running by the earlier run are marked interrupted
      // during the wiring call itself, whereas the sweep and the measuring go on in the background
      // and have to be polled.
      expect(state.downloads[0].state).toBe('interrupted');
      await vi.waitFor(async () =>
        expect((await fs.readdir(path.join(dir, 'model-downloads'))).sort()).toEqual(['failed-kept', 'running-kept']),
      );
      // what is kept is measured on disk: the stored count may lag behind the last write before a crash
      await vi.waitFor(() => expect(downloads.map((j) => j.kept)).toEqual([7, undefined, 7, undefined, 0]));
      // With nothing on disk the resume record goes too, so a retry starts from an empty folder.
      expect(downloads[4]).not.toHaveProperty('resume');
      await w.manager.close();
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('wires the manager into the context once', async () => {
    // The state has no download list and the data folder does not exist. The wiring has to create
    // the list, and the sweep reads a missing folder as having nothing to remove.
    const ctx: any = {
      dataDir: '/nonexistent',
      store: { state: { settings: {} }, save: async () => undefined },
      emit: () => undefined,
      publicSources: {},
    };
    const w = wireModels(ctx);
    // A second call returns the first result, so callers share one manager and a job is not run by
    // two of them.
    expect(wireModels(ctx)).toBe(w);
    expect(ctx.downloads).toBe(w.manager);
    expect(ctx.store.state.downloads).toEqual([]);
    await w.manager.close();
  });
});
