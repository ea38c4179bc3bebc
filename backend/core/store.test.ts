/*
 * Tests the store that keeps settings in a JSON file and chats in a SQLite database beside it,
 * using real files in a temporary folder made anew for each test. The usual path is to put a file
 * in place or change the loaded state directly, await a load or save, and compare with what
 * `savedState` reads back from disk. Loading comes first, because the tests edit the state object
 * that the store holds after it. The repair tests mostly call the repair functions on bare state
 * objects, without a store. The crash tests run a store in a child process, kill it with SIGKILL
 * and check what a later start finds.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { createStore, IMPORT_UNDER_WAY, RECOVERY_UNDER_WAY, type Store } from './store.ts';
import { DEFAULT_SETTINGS, ensureDownloads, INTERRUPTED_CALL, repairState, repairUsage } from './startup-repairs.ts';
import { savedState } from '../../testing/saved-state.ts';
import type { AppState, Chat } from './types.ts';

/**
 * These three are replaced before each test. The helpers below read them at call time, so they
 * follow the current test's folder.
 */
let dir: string;
let file: string;
let store: Store;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarvo-store-'));
  // Just the outer folder exists at this point. The first test relies on `load` to create `data`,
  // so a test that places a file there beforehand has to make the folder itself, as `loadFile`
  // does.
  file = path.join(dir, 'data', 'tarvo.json');
  // With `check` on, a save that names some chats throws when a different chat has changed, so a
  // forgotten name fails the test instead of leaving old data on disk.
  store = createStore({ file, check: true });
});

/**
 * Matches copies of the settings file alone; database backups start with `tarvo.db` and are not
 * counted. The folder must exist already, or `readdir` rejects.
 */
const backups = async () => (await readdir(path.dirname(file))).filter((n) => n.startsWith('tarvo.json.backup-'));
/** What the next start reads back: the settings file with the chats of the database. */
const onDisk = () => savedState(file);
/**
 * Passes live state through JSON so that it is compared in the form it would have after being
 * written and parsed.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

/**
 * Builds a chat that loads without repairs. `over` is spread last, so it can replace a default
 * even with undefined, and its loose type admits fields the `Chat` type does not know. The arrays
 * are new on each call, so two chats never share messages.
 */
function chat(over: Partial<Chat> & Record<string, unknown> = {}): Chat {
  return {
    id: 'c1',
    projectId: null,
    mode: 'agent',
    title: 'Новый чат',
    messages: [],
    createdAt: 1,
    updatedAt: 1,
    pending: [],
    queuePaused: false,
    ...over,
  } as Chat;
}

/**
 * Puts raw content in place before the store loads. A Buffer is accepted because a string could
 * not carry invalid UTF-8 to the disk.
 */
async function loadFile(content: string | Buffer) {
  mkdirSync(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return store.load();
}

describe('loading', () => {
  it('starts fresh without a backup when the file is missing', async () => {
    const s = await store.load();
    expect(s).toEqual({ settings: DEFAULT_SETTINGS, keys: {}, projects: [], chats: [] });
    expect(await backups()).toEqual([]);
    // The mask drops the file type bits that `stat` includes in the mode: a directory's 0o40700
    // becomes 0o700, access for the owner alone.
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
  });

  // The rows fail at different stages: some bytes do not decode or parse, while others are valid
  // JSON of the wrong shape. All must end in the same fresh state with the original kept.
  it.each([
    ['an array', '[]'],
    ['null', 'null'],
    ['invalid JSON', '{"chats": ['],
    ['chats that is not an array', '{"chats": {}, "projects": []}'],
    ['projects missing', '{"chats": []}'],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])],
  ])('backs up %s and starts fresh', async (_name, content) => {
    const s = await loadFile(content);
    expect(s.chats).toEqual([]);
    expect(s.settings).toEqual(DEFAULT_SETTINGS);
    const [b] = await backups();
    expect(b).toMatch(/^tarvo\.json\.backup-\d+$/);
    // Compared as bytes, since decoding the invalid UTF-8 row to text would replace its bad byte
    // and hide a difference.
    expect(await readFile(path.join(path.dirname(file), b))).toEqual(Buffer.from(content));
  });

  it('drops chats it cannot read, keeping the whole file as a backup', async () => {
    // `bad` has no message list and `bad2` has a list with a null in it. One unreadable message is
    // enough to drop its whole chat, while the valid neighbour stays.
    const content = JSON.stringify({
      projects: [],
      chats: [chat({ id: 'ok' }), { id: 'bad', title: 'x' }, chat({ id: 'bad2', messages: [null] as any })],
    });
    const s = await loadFile(content);
    expect(s.chats.map((c) => c.id)).toEqual(['ok']);
    const [b] = await backups();
    // The backup must equal the entire original text, including the chat that loaded well, so
    // nothing about the dropped ones is lost.
    expect(await readFile(path.join(path.dirname(file), b), 'utf8')).toBe(content);
  });
});

describe('repair', () => {
  it('fills settings, keys, connections, downloads and usage; keeps stored connections and unknown keys', async () => {
    const stored = {
      settings: { provider: 'openai', baseUrl: 'https://api.openai.com/v1', model: 'gpt', contextWindow: 32768, extra: 1 },
      connections: { anthropic: { provider: 'anthropic' } },
      projects: [],
      chats: [],
      usage: { version: 2, entries: [] },
      futureKey: { nested: [1, 2] },
    };
    const s = await loadFile(JSON.stringify(stored));
    // The stored ledger says version 2, which is not accepted, so the callback's new ledger takes
    // its place. Compare the next test, where a version 1 ledger is kept.
    repairUsage(s, () => ({ version: 1, startedAt: 5, entries: [] }));
    ensureDownloads(s);
    repairState(s);
    // Repair adds just the missing default. Stored values such as the context window of 32768 win
    // over the defaults, and the unknown `extra` field survives.
    expect(s.settings).toEqual({ ...stored.settings, ollamaUrl: 'http://127.0.0.1:11434' });
    // The active provider is openai, yet no openai entry is added: a stored connection list is
    // left as it is, and one is built only when the list is missing.
    expect(s.connections).toEqual(stored.connections);
    expect(s.keys).toEqual({});
    expect(s.downloads).toEqual([]);
    expect(s.usage).toEqual({ version: 1, startedAt: 5, entries: [] });
    await store.save();
    expect((await onDisk()).futureKey).toEqual({ nested: [1, 2] });
    // Filling in missing fields does not count as damage, so the settings file is not copied
    // aside.
    expect(await backups()).toEqual([]);
  });

  it('creates connections from the active settings when missing and keeps a valid ledger', () => {
    const usage = { version: 1 as const, startedAt: 1, entries: [] };
    const s = { settings: { provider: 'deepseek' }, projects: [], chats: [], usage } as unknown as AppState;
    repairUsage(s, () => ({ version: 1, startedAt: 9, entries: [] }));
    repairState(s);
    // Identity, not equality: a valid ledger must stay the same object, and the callback's one
    // with `startedAt` 9 must not be used.
    expect(s.usage).toBe(usage);
    expect(s.connections).toEqual({ deepseek: { ...DEFAULT_SETTINGS, provider: 'deepseek' } });
    // The connection has to be a separate object, otherwise a later edit of the active settings
    // would silently change the stored connection too.
    expect(s.connections.deepseek).not.toBe(s.settings);
  });

  // Each row gives the fields to break and the fields expected afterwards. `repairState` changes
  // the chat in place, so the test checks its own `c`. In the last two rows the pause follows the
  // queue: an emptied list leaves it off, while one waiting message turns it on.
  it.each([
    ['a mode other than "chat" becomes agent', { mode: 'weird', projectId: 'p1' }, { mode: 'agent', projectId: 'p1' }],
    ['no mode becomes agent', { mode: undefined }, { mode: 'agent' }],
    ['a chat-mode chat loses its project', { mode: 'chat', projectId: 'p1' }, { mode: 'chat', projectId: null }],
    ['pending that is not a list is emptied', { pending: 'x', queuePaused: false }, { pending: [], queuePaused: false }],
    ['queued messages pause the queue', { pending: [{ id: 'q' }], queuePaused: false }, { queuePaused: true }],
  ])('%s', (_name, over, expected) => {
    const c = chat(over as any);
    const s = { settings: {}, projects: [], chats: [c] } as unknown as AppState;
    repairState(s);
    expect(c).toMatchObject(expected);
  });

  it('interrupts a running activity and copies it to the starting message', () => {
    const activity = { id: 'a', kind: 'message', startedAt: 1, contextWindow: 16384, state: 'running', userMessageId: 'u1' };
    // The message's timing starts as its own copy, still marked running. `userMessageId` is what
    // ties the activity to this message.
    const c = chat({ activity: activity as any, messages: [{ id: 'u1', role: 'user', content: 'hi', timing: { ...activity } as any }] });
    const s = { settings: {}, projects: [], chats: [c] } as unknown as AppState;
    repairState(s);
    expect(c.activity!.state).toBe('interrupted');
    expect(c.messages[0].timing).toEqual(c.activity);
    // Equal content in two objects: if they were shared, a later change to the chat's activity
    // would also rewrite the timing kept on the message.
    expect(c.messages[0].timing).not.toBe(c.activity);
  });

  it('answers exactly the unanswered calls, after everything else', () => {
    // Three calls and one answer: k1 is answered by t1, while k2 and k3 are open. The repair must
    // find k2 even though its neighbour in the same message has a result.
    const c = chat({
      messages: [
        {
          id: 'a1',
          role: 'assistant',
          content: '',
          calls: [
            { id: 'k1', name: 'read_file', args: {} },
            { id: 'k2', name: 'run_command', args: {} },
          ],
        },
        { id: 't1', role: 'tool', content: 'ok', toolCallId: 'k1', name: 'read_file' },
        { id: 'a2', role: 'assistant', content: '', calls: [{ id: 'k3', name: 'list_files', args: {} }] },
      ],
    });
    const s = { settings: {}, projects: [], chats: [c] } as unknown as AppState;
    repairState(s);
    // The chat began with three messages, so whatever the repair appended starts at index 3. The
    // answers follow the order of the calls, k2 before k3.
    const added = c.messages.slice(3);
    expect(added.map((m) => [m.role, m.toolCallId, m.name, m.content])).toEqual([
      ['tool', 'k2', 'run_command', INTERRUPTED_CALL],
      ['tool', 'k3', 'list_files', INTERRUPTED_CALL],
    ]);
    expect(new Set(added.map((m) => m.id)).size).toBe(2);
    // A second repair must change nothing, because the added answers now count as results: 3
    // original messages plus 2 answers stay 5.
    repairState(s);
    expect(c.messages).toHaveLength(5);
  });
});

describe('saving', () => {
  it('writes the snapshot of the call, owner-only, in call order', async () => {
    await store.load();
    store.state.chats.push(chat());
    // `save` must capture the state before it returns. The title is changed right after each call
    // without awaiting, so a snapshot taken later would pick up a title that belongs to a later
    // moment.
    const first = store.save();
    store.state.chats[0].title = 'позже';
    const second = store.save(store.state.chats[0]);
    store.state.chats[0].title = 'ещё позже'; // never saved
    await Promise.all([first, second]);
    // This one value proves two things: had the saves landed in reverse, the default title would
    // be here, and had the second read the state late, the third title would be.
    expect((await onDisk()).chats[0].title).toBe('позже');
    const names = await readdir(path.dirname(file));
    // Names starting with `tarvo.db` are left out because SQLite may keep side files next to its
    // database. What remains must be the settings file alone, with no temporary file left behind.
    expect(names.filter((n) => !n.startsWith('tarvo.db')).sort()).toEqual(['tarvo.json']);
    expect(names).toContain('tarvo.db');
    // The name is compared along with the mode so that a failure shows which file has the wrong
    // permissions.
    for (const n of names) expect([n, (await stat(path.join(path.dirname(file), n))).mode & 0o777]).toEqual([n, 0o600]);
    // the settings file holds no chats any more
    expect(JSON.parse(await readFile(file, 'utf8'))).not.toHaveProperty('chats');
  });

  it('a failed write reaches only its caller; the next save writes everything', async () => {
    await store.load();
    store.state.chats.push(chat({ title: 'первый' }));
    store.state.profile = { name: 'первый' };
    const tmp = `${file}.tmp`;
    // a directory in the way of the temporary file makes this one write fail
    mkdirSync(path.join(tmp, 'blocker'), { recursive: true });
    // Turning the rejection into a value keeps it from going unhandled while the second save is
    // awaited. The handler also clears the path, without which the second save would fail in the
    // same way.
    const first = store.save().then(
      () => null,
      (e: Error) => {
        // runs before the next job starts: both are reactions to the same failure, the chain's first
        rmSync(tmp, { recursive: true, force: true });
        return e;
      },
    );
    store.state.chats[0].title = 'второй';
    // No chat is named although the title has just changed. The test still expects the new title
    // on disk, because after a failure the next save writes everything whatever it was told.
    const second = store.save([]);
    expect(await first).toBeInstanceOf(Error);
    await second;
    const disk = await onDisk();
    expect(disk.chats[0].title).toBe('второй');
    // The profile has not changed since the failed save, so finding it here shows that the second
    // save carried over what the first could not write.
    expect(disk.profile).toEqual({ name: 'первый' });
    expect((await readdir(path.dirname(file))).filter((n) => n.startsWith('tarvo.json'))).toEqual(['tarvo.json']);
  });

  it('replaces a temporary file left over by an earlier run', async () => {
    await store.load();
    mkdirSync(path.dirname(file), { recursive: true });
    // A run that died between writing and renaming would leave such a file. The save must
    // overwrite it rather than stop or take its content.
    await writeFile(`${file}.tmp`, 'garbage');
    await store.save();
    expect(await onDisk()).toEqual(plain(store.state));
  });

  it('writes only named chats and their changed messages, and checking mode catches an unnamed change', async () => {
    await store.load();
    const a = chat({ id: 'a', messages: [{ id: 'm', role: 'user', content: 'один' }] });
    const b = chat({ id: 'b' });
    store.state.chats.push(a, b);
    await store.save();
    b.messages.push({ id: 'n', role: 'user', content: 'два' });
    await store.save(b);
    // `touch` marks the chat before the edit, and the mark lasts until the next save. That is why
    // `save([])` writes chat a, and checking mode does not object.
    store.touch('a');
    a.messages[0].content = 'три';
    await store.save([]);
    expect(await onDisk()).toEqual(plain(store.state));

    // an edit inside an earlier message of a chat nobody named: invisible to the cheap stamp
    a.messages.push({ id: 'z', role: 'notice', content: 'n' });
    await store.save(a);
    a.messages[0].content = 'Ω';
    // The check throws straight from the call rather than through the promise, hence the wrapping
    // function. The save without arguments that follows covers all chats, so it is accepted and
    // brings the disk up to date.
    expect(() => store.save(b)).toThrow(/chat a changed without being named/);
    await store.save();
    expect(await onDisk()).toEqual(plain(store.state));
  });

  it('without checking, the cheap stamp still catches a streamed message of an unnamed chat', async () => {
    const fast = createStore({ file, check: false });
    await fast.load();
    const a = chat({ id: 'a', messages: [{ id: 'm', role: 'assistant', content: '' }] });
    fast.state.chats.push(a, chat({ id: 'b' }));
    await fast.save();
    // Grows the last message in place, as streaming does, and then saves without naming the chat.
    // With checking off nothing would throw, so a missed change would show up only as old text on
    // disk.
    a.messages[0].content += 'текст';
    await fast.save([]);
    expect(await onDisk()).toEqual(plain(fast.state));
    fast.close();
  });

  it('deletes dropped chats, keeps order, unknown fields and replaced chat objects', async () => {
    await store.load();
    store.state.chats.push(chat({ id: 'a', future: { x: [1] } }), chat({ id: 'b' }), chat({ id: 'c' }));
    await store.save();
    store.state.chats.unshift(chat({ id: 'new' }));
    // After the insert and this filter the list is new, a, c, so index 2 below is chat c.
    store.state.chats = store.state.chats.filter((c) => c.id !== 'b');
    // a test or a module may put a new object in place of a stored chat
    store.state.chats[2] = chat({ id: 'c', title: 'заменён', messages: [{ id: 'm', role: 'user', content: 'x' }] });
    // Nothing is named, so the save has to find the removed chat, the new one, the shifted
    // positions and the replaced object by itself.
    await store.save([]);
    const disk = await onDisk();
    expect(disk.chats.map((c: Chat) => c.id)).toEqual(['new', 'a', 'c']);
    expect(disk.chats[1].future).toEqual({ x: [1] });
    expect(disk.chats[2]).toMatchObject({ title: 'заменён', messages: [{ id: 'm' }] });
  });

  it('drained waits for saves queued while waiting', async () => {
    await store.load();
    let last: Promise<void> | undefined;
    // The second save is queued from the first one's completion, after `drained` has been called.
    // Waiting just for the saves known at that call would return before `late` is written.
    void store.save().then(() => {
      store.state.late = true;
      last = store.save([]);
    });
    await store.drained();
    expect(last).toBeDefined();
    expect((await onDisk()).late).toBe(true);
  });
});

describe('chatFor', () => {
  it('finds chats and refuses missing or deleting ones', async () => {
    await store.load();
    store.state.chats.push(chat({ id: 'x' }));
    expect(store.chatFor('x').id).toBe('x');
    expect(() => store.chatFor('y')).toThrow('Чат не найден.');
    // The chat is still in the state, but being in `deleting` is enough to refuse it, with a
    // message different from the one for an unknown id.
    store.deleting.add('x');
    expect(() => store.chatFor('x')).toThrow('Чат удаляется.');
  });
});

describe('crash during a stream of saves', () => {
  const child = path.join(import.meta.dirname, 'fixtures', 'save-stream.ts');

  // Runs a child that saves to `target` in a stream and kills it `delayMs` after the ack numbered
  // `killAfter` is seen. Resolves with the last acknowledged number read, which is a lower bound:
  // the child may have saved more than the parent had time to read.
  function round(target: string, killAfter: number, delayMs: number): Promise<number> {
    return new Promise((resolve, reject) => {
      // `--import tsx` lets Node run the TypeScript child, and Node looks that package up from the
      // working directory, so `cwd` has to be a folder where it can be found.
      const p = spawn(process.execPath, ['--import', 'tsx', child, target], {
        cwd: path.resolve(import.meta.dirname, '../..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let acked = 0;
      let buf = '';
      let err = '';
      let killing = false;
      p.stderr.on('data', (d) => (err += d));
      p.stdout.setEncoding('utf8').on('data', (d: string) => {
        buf += d;
        const lines = buf.split('\n');
        // The last piece may be half a line and waits for the next chunk. If "ack 1" arrives and
        // then "2\n", parsing it at once would report 1 instead of 12.
        buf = lines.pop()!;
        for (const l of lines) {
          const m = /^ack (\d+)$/.exec(l);
          if (m) acked = Number(m[1]);
        }
        // Output keeps arriving during the delay, so the flag makes sure that one kill is
        // scheduled.
        if (acked >= killAfter && !killing) {
          killing = true;
          setTimeout(() => p.kill('SIGKILL'), delayMs);
        }
      });
      // Only the planned kill counts as success. A child that ends by itself, even with code 0,
      // rejects with its error output, so a broken fixture cannot pass as a survived crash.
      p.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve(acked) : reject(new Error(`child ended ${code}: ${err}`))));
    });
  }

  it('never loses an acknowledged change: the file parses, the database holds whole transactions', async () => {
    for (let i = 0; i < 8; i++) {
      const target = path.join(dir, `crash-${i}`, 'tarvo.json');
      // Kills after 1 to 40 acknowledged saves plus 0 to 14 ms, so the rounds hit different points
      // within a save.
      const acked = await round(target, 1 + Math.floor(Math.random() * 40), Math.floor(Math.random() * 15));
      JSON.parse(await readFile(target, 'utf8'));
      const disk = await savedState(target);
      // a later save may have landed before the kill, never an earlier one or a torn one
      const counter = disk.usage.counter;
      expect(counter).toBeGreaterThanOrEqual(acked);
      // a message and the ledger change of its save commit together
      const messages = disk.chats.reduce((n: number, c: Chat) => n + c.messages.length, 0);
      expect(messages).toBe(counter);
      // the settings file is written after the database commit of the same save
      expect(disk.total).toBeGreaterThanOrEqual(acked);
      // A kill between the two writes leaves the settings file one step behind: with the commit of
      // save 9 done and its file not yet written, counter is 9 and total is 8. A total above the
      // counter would mean the file was written first.
      expect(disk.total).toBeLessThanOrEqual(counter);
    }
  });
});

describe('a start killed midway', () => {
  const child = path.join(import.meta.dirname, 'fixtures', 'load-start.ts');
  // 300 chats of 40 messages make 12,000 rows to import, which gives a kill time to land while the
  // work is still going on.
  const chats = Array.from({ length: 300 }, (_, i) =>
    chat({
      id: `c${i}`,
      messages: Array.from({ length: 40 }, (_, j) => ({ id: `m${i}-${j}`, role: 'user' as const, content: `текст ${i} ${j} `.repeat(30) })),
    }),
  );

  /** Starts a store on `target` in a child killed `delayMs` after it begins to load; true when it loaded first. */
  function killedStart(target: string, delayMs: number): Promise<boolean> {
    // The delay counts from the child's "loading" line, not from the spawn, so the time Node takes
    // to start does not eat it up. Neither "loading" nor "loaded" contains the other, so a child
    // killed in between is reported as not loaded.
    return new Promise<boolean>((resolve, reject) => {
      const p = spawn(process.execPath, ['--import', 'tsx', child, target], {
        cwd: path.resolve(import.meta.dirname, '../..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      p.stdout.setEncoding('utf8').on('data', (d: string) => {
        if (!out.includes('loading') && (out += d).includes('loading')) setTimeout(() => p.kill('SIGKILL'), delayMs);
        else out += d;
      });
      p.on('exit', () => resolve(out.includes('loaded')));
      p.on('error', reject);
    });
  }

  it('importing an old state file leaves either the old file in charge or the whole import', async () => {
    let killedMidway = 0;
    for (let i = 0; i < 4; i++) {
      const target = path.join(dir, `import-${i}`, 'tarvo.json');
      mkdirSync(path.dirname(target), { recursive: true });
      const original = JSON.stringify({ settings: {}, keys: {}, projects: [], chats });
      await writeFile(target, original);
      // Growing delays spread the kills from the very beginning of the load to well into it or
      // past it. The list must have as many entries as the loop has rounds.
      killedMidway += (await killedStart(target, [0, 30, 80, 200][i])) ? 0 : 1;
      const disk = await savedState(target);
      expect(disk.chats.map((c: Chat) => c.id)).toEqual(chats.map((c) => c.id));
      expect(disk.chats.every((c: Chat) => c.messages.length === 40)).toBe(true);
      const names = await readdir(path.dirname(target));
      const kept = names.filter((n) => n.startsWith('tarvo.json.backup-'));
      // Exactly one, wherever the kill fell: an import that is started again must not leave a
      // second copy, and one that was cut short must not end up without any.
      expect(kept).toHaveLength(1);
      expect(await readFile(path.join(path.dirname(target), kept[0]), 'utf8')).toBe(original);
      expect(JSON.parse(await readFile(target, 'utf8'))).not.toHaveProperty('chats');
    }
    // the kills fall inside the import, not only after it
    expect(killedMidway).toBeGreaterThan(0);
  });

  it('recovering a damaged database is undone and run again, never leaving its unfinished copy in charge', async () => {
    let killedMidway = 0;
    for (let i = 0; i < 5; i++) {
      const target = path.join(dir, `recover-${i}`, 'tarvo.json');
      mkdirSync(path.dirname(target), { recursive: true });
      await writeFile(target, JSON.stringify({ settings: {}, keys: {}, projects: [], chats }));
      // A first undisturbed start moves the chats into the database, so that there is something to
      // damage. It is closed before the file is edited as raw bytes.
      const first = createStore({ file: target, check: false });
      await first.load();
      first.close();
      // a leaf of the chat list overwritten: every start until a recovery finds the database damaged
      const file = path.join(path.dirname(target), 'tarvo.db');
      const db = new Database(file, { readonly: true });
      const size = Number(db.pragma('page_size', { simple: true }));
      // `dbstat` is SQLite's table of the pages behind each table and index. Offset 1 picks the
      // second leaf of `chats`, so the table must be big enough to fill at least two; with a
      // single leaf the query returns no row.
      const [leaf] = db
        .prepare("SELECT pageno FROM dbstat WHERE name = 'chats' AND pagetype = 'leaf' ORDER BY pageno LIMIT 1 OFFSET 1")
        .pluck()
        .all() as number[];
      db.close();
      const bytes = readFileSync(file);
      // SQLite numbers pages from 1, so page n covers the bytes from (n - 1) * size up to n *
      // size. With 4096-byte pages, page 5 is bytes 16384 to 20479.
      bytes.fill(0xa5, (leaf - 1) * size, leaf * size);
      writeFileSync(file, bytes);

      killedMidway += (await killedStart(target, [0, 20, 60, 150, 300][i])) ? 0 : 1;
      // This start meets whatever the killed one left: the damaged database, a half-made copy or a
      // finished recovery. The checks below are the same for all of them.
      const again = createStore({ file: target, check: false });
      const state = await again.load();
      // the chats on the spoiled leaf come back from their messages, under a plain title
      expect(state.chats).toHaveLength(chats.length);
      expect(state.chats.every((c) => c.messages.length === 40)).toBe(true);
      again.close();
      const names = await readdir(path.dirname(target));
      // The anchored pattern accepts just the database copy itself, not side files with a longer
      // name. As with the import, a repeated recovery must not add a second backup.
      expect(names.filter((n) => /^tarvo\.db\.backup-\d+$/.test(n))).toHaveLength(1);
      expect(names).not.toContain('tarvo.db.recovering');
    }
    // If each child had finished loading before its kill, the rounds above would say nothing about
    // an interrupted recovery.
    expect(killedMidway).toBeGreaterThan(0);
  });
});

describe('a long start', () => {
  const old = () =>
    JSON.stringify({
      settings: {},
      keys: {},
      projects: [],
      chats: [chat({ id: 'c1', messages: [{ id: 'm', role: 'user', content: 'текст' }] })],
    });
  // Each row holds the name, a function that fills the folder, the `readWholeLimit` and the
  // sentences expected. A limit of 1 byte is below the size of the old file and sends it down the
  // streamed path. The last row has no chats to import, so nothing is announced.
  const CASES: Array<[string, (folder: string) => void, number | undefined, string[]]> = [
    ['an old file read whole', (f) => writeFileSync(path.join(f, 'tarvo.json'), old()), undefined, [IMPORT_UNDER_WAY]],
    ['an old file streamed', (f) => writeFileSync(path.join(f, 'tarvo.json'), old()), 1, [IMPORT_UNDER_WAY]],
    ['a damaged database', (f) => writeFileSync(path.join(f, 'tarvo.db'), Buffer.alloc(8192, 0xa5)), undefined, [RECOVERY_UNDER_WAY]],
    ['a settings file without chats', (f) => writeFileSync(path.join(f, 'tarvo.json'), JSON.stringify({ settings: {} })), undefined, []],
  ];

  it.each(CASES)('%s: the import or recovery ahead is told before it runs', async (name, setUp, readWholeLimit, told) => {
    const folder = path.join(dir, `long-${name.replaceAll(' ', '-')}`);
    mkdirSync(folder, { recursive: true });
    setUp(folder);
    const sentences: string[] = [];
    // `longStartBytes: 1` makes even these tiny files count as long, so what decides is whether
    // there is an import or recovery to do.
    const store = createStore({
      file: path.join(folder, 'tarvo.json'),
      check: false,
      readWholeLimit,
      longStartBytes: 1,
      onLongStart: (t) => sentences.push(t),
    });
    await store.load();
    store.close();
    // Comparing the whole list also catches a sentence told twice.
    expect(sentences).toEqual(told);
  });

  it('a small import is not told', async () => {
    const folder = path.join(dir, 'long-small');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'tarvo.json'), old());
    const sentences: string[] = [];
    // `longStartBytes` is left out here, so the store's own threshold applies. The chat is
    // imported all the same, just without a word about it.
    const store = createStore({ file: path.join(folder, 'tarvo.json'), check: false, onLongStart: (t) => sentences.push(t) });
    expect((await store.load()).chats).toHaveLength(1);
    store.close();
    expect(sentences).toEqual([]);
  });
});

describe('versions across a restart', () => {
  it('keeps the hidden alternatives, the shown choice and the rebuild mark through load, repair and save', async () => {
    const { replaceTail, showVersion } = await import('./versions.ts');
    const c = chat({
      id: 'v',
      mode: 'chat',
      messages: [
        { id: 'q', role: 'user', content: 'вопрос' },
        { id: 'a', role: 'assistant', content: 'первый' },
      ],
    });
    // Puts q2 in place of everything from index 0 and keeps the old question and answer as a
    // hidden alternative. The messages pushed next therefore belong to the new version.
    replaceTail(c, 0, { id: 'q2', role: 'user', content: 'вопрос' });
    c.messages.push({ id: 'a2', role: 'assistant', content: 'второй', calls: [{ id: 'k1', name: 'read_file', args: {} }] });
    c.messages.push({ id: 't2', role: 'tool', content: 'ok', toolCallId: 'k1', name: 'read_file' });
    // Brings alternative 0 back: q and a are shown again, and q2, a2 and t2 go into hiding
    // together. `versions` holds just what is hidden, so for two alternatives it has one entry,
    // and `version` 0 tells where the shown one belongs.
    showVersion(c, 'q2', 0);
    c.openCodeRebuild = true;
    const s = await loadFile(JSON.stringify({ projects: [], chats: [c] }));
    repairState(s);
    const [loaded] = s.chats;
    expect(loaded.messages.map((m) => m.content)).toEqual(['вопрос', 'первый']);
    expect(loaded.messages[0]).toMatchObject({ version: 0, versions: [[{ id: 'q2' }, { id: 'a2' }, { id: 't2' }]] });
    // the hidden answer's call is answered inside its own alternative: the repair adds nothing
    expect(loaded.messages).toHaveLength(2);
    expect(loaded.openCodeRebuild).toBe(true);
    await store.save();
    // Loading read the chat from the old JSON form; this compares it after a trip through the
    // database, hidden alternatives included.
    expect((await onDisk()).chats[0]).toEqual(JSON.parse(JSON.stringify(loaded)));
  });
});
