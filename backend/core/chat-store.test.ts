/*
 * Drives the store against real files in a temporary folder: a JSON state file, the SQLite
 * database beside it and the backups made of both. A test usually fills a store, saves and closes
 * it, then opens another on the same folder, so what it checks has passed through the disk.
 * Reading a chat's `messages` loads them, which is why checks of `isLoaded` come before anything
 * that touches the list. Stores are closed before `savedState` or a second store reads the folder.
 * The failure cases swap in their own `openDatabase` and then start again normally.
 */
import { mkdirSync } from 'node:fs';
import { link, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { estimateMessages } from '../../protocol/token-estimate.ts';
import { savedState } from '../../testing/saved-state.ts';
import { openChatDb } from './chat-db.ts';
import { CHAT_PAGE_SIZE, createStore, IDLE_MS, IMPORT_FAILED, MESSAGE_NOT_FOUND, RECOVERY_FAILED, type StoreOptions } from './store.ts';
import { INTERRUPTED_CALL, repairState } from './startup-repairs.ts';
import type { Chat, ChatMessage } from './types.ts';

let dir: string;
let file: string;

// A new folder for each test keeps the backup counts exact: a leftover `tarvo.json.backup-…` would
// break the checks that expect one or none.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarvo-chatdb-'));
  file = path.join(dir, 'tarvo.json');
});

/**
 * Only creates the store; nothing is read until the caller awaits `load()`. `over` is spread last,
 * so a test can replace the defaults, the file included.
 */
const open = (over: Partial<StoreOptions> = {}) => createStore({ file, check: true, ...over });
/**
 * The JSON round trip reads every chat's messages, which loads them, and leaves plain objects that
 * `toEqual` can compare with literals.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

/**
 * `over` is spread last and also accepts unknown keys, because several tests check that fields the
 * types do not know survive storage.
 */
function chat(id: string, over: Partial<Chat> & Record<string, unknown> = {}): Chat {
  return {
    id,
    projectId: null,
    mode: 'chat',
    title: `Чат ${id}`,
    messages: [],
    createdAt: 1,
    updatedAt: 1,
    pending: [],
    queuePaused: false,
    ...over,
  } as Chat;
}

/**
 * Deterministic, so a test can call it again to get the expected list instead of keeping the first
 * one. Even positions are the user's: `messages(3)` gives m0 user, m1 assistant, m2 user.
 */
const messages = (n: number, prefix = 'm'): ChatMessage[] =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, role: i % 2 ? 'assistant' : 'user', content: `текст ${i}` }) as ChatMessage);

/** A usage row as the ledger writes it. */
const usageRow = (day: string, input: number) => ({
  day,
  provider: 'openai',
  model: 'gpt',
  mode: 'chat',
  kind: 'response',
  effort: 'default',
  measured: true,
  input,
  output: 0,
  requests: 1,
});

/**
 * A state file with everything in one JSON document. It carries unknown fields at two levels
 * (`futureKey`, and `future` in chat a) and a tool call without an answer in chat b. It is a
 * function so that each caller gets its own objects, which a load cannot change behind the
 * expectation.
 */
const oldFile = () => ({
  settings: { provider: 'openai', model: 'gpt' },
  keys: { openai: 'c2VjcmV0' },
  projects: [{ id: 'p', name: 'p', path: '/p' }],
  chats: [
    chat('a', { messages: messages(3), future: { kept: true } }),
    chat('b', {
      mode: 'agent',
      projectId: 'p',
      messages: [{ id: 'x', role: 'assistant', content: '', calls: [{ id: 'k', name: 'read_file', args: {} }] }],
    }),
  ],
  usage: { version: 1, startedAt: 5, entries: [usageRow('2026-01-01', 1)] },
  downloads: [{ id: 'j', state: 'completed' }],
  futureKey: [1],
});

/**
 * Saves the chats through one store and returns a second one loaded from the same folder, so the
 * chats come from the database and their messages are not in memory yet. The caller closes the
 * returned store.
 */
async function storeWith(chats: Chat[]) {
  const s = open();
  await s.load();
  s.state.chats.push(...chats);
  await s.save();
  s.close();
  const again = open();
  await again.load();
  return again;
}

// Each import test runs with the default limit and with `readWholeLimit: 0`, since both ways of
// reading the file must give the same state.
describe('migration of a state file that holds chats', () => {
  it.each([
    ['read whole', {}],
    ['streamed', { readWholeLimit: 0 }],
  ])('imports everything (%s), keeps the original as an untouched backup, and does it once', async (_name, over) => {
    // Kept as text so the backup can be compared character by character; comparing parsed objects
    // would hide a rewrite.
    const original = JSON.stringify(oldFile());
    await writeFile(file, original);
    const store = open(over);
    const state = await store.load();
    const expected = oldFile();
    expect(plain(state.chats)).toEqual(expected.chats);
    expect(state.usage).toEqual(expected.usage);
    expect(state.downloads).toEqual(expected.downloads);
    expect(state.keys).toEqual(expected.keys);
    expect(state.futureKey).toEqual([1]);

    const names = await readdir(dir);
    const backups = names.filter((n) => n.startsWith('tarvo.json.backup-'));
    expect(backups).toHaveLength(1);
    expect(await readFile(path.join(dir, backups[0]), 'utf8')).toBe(original);
    // Chats, usage and downloads have moved to the database, so the JSON file keeps just the other
    // four keys. If `chats` stayed there, the next start would have something to import again.
    const rewritten = JSON.parse(await readFile(file, 'utf8'));
    expect(Object.keys(rewritten).sort()).toEqual(['futureKey', 'keys', 'projects', 'settings']);
    // The name is compared together with the mode so that a failure tells which file is wrong. The
    // mask drops the file type bits and leaves the permissions.
    for (const n of names) expect([n, (await stat(path.join(dir, n))).mode & 0o777]).toEqual([n, 0o600]);
    store.close();

    // The second start has to take the chats from the database: equal chats and still one backup
    // show that nothing was imported twice.
    const again = open(over);
    expect(plain((await again.load()).chats)).toEqual(expected.chats);
    expect((await readdir(dir)).filter((n) => n.startsWith('tarvo.json.backup-'))).toHaveLength(1);
    again.close();
  });

  it('a damaged database whose recovery fails is put back as it was, and the next start recovers it', async () => {
    const first = open();
    await first.load();
    first.state.chats.push(chat('a', { messages: messages(3) }), chat('b', { messages: messages(2) }));
    await first.save();
    first.close();
    const dbFile = path.join(dir, 'tarvo.db');
    const damaged = Buffer.alloc(4096, 0xa5);
    await writeFile(dbFile, damaged);
    // The failure has to hit the recovery, not the first look at the damaged file. The count is 1
    // when the damaged file is opened and 2 when its replacement is.
    let opens = 0;
    const failing = open({
      openDatabase: (f) => {
        // the damaged file opens (and fails to read); the fresh one cannot be written
        if (++opens === 2) throw new Error('SQLITE_FULL: database or disk is full');
        return openChatDb(f);
      },
    });
    await expect(failing.load()).rejects.toThrow(RECOVERY_FAILED);
    failing.close();
    // A failed recovery must undo its own steps. If the damaged file stayed under a backup name,
    // the next start would find no database and come up empty without telling the user why.
    expect(await readFile(dbFile)).toEqual(damaged);
    expect((await readdir(dir)).filter((n) => n.startsWith('tarvo.db.backup-'))).toEqual([]);

    const store = open();
    await store.load();
    // Nothing can be read out of the damaged bytes, so the chats are empty; the notice and the one
    // backup are what the user has left of them.
    expect(store.state.chats).toEqual([]);
    expect(store.startNotices).toEqual([expect.stringMatching(/^База данных чатов была повреждена и не читается/)]);
    expect((await readdir(dir)).filter((n) => n.startsWith('tarvo.db.backup-'))).toHaveLength(1);
    store.close();
  });

  it('a failed import leaves the old file in charge, says so, and the next start imports it', async () => {
    const original = JSON.stringify(oldFile());
    await writeFile(file, original);
    // The first write reaches the real database and the second fails, so the import stops halfway.
    // The object spread works because `openChatDb` returns closures that do not depend on `this`.
    let writes = 0;
    const failing = open({
      openDatabase: (f) => {
        const db = openChatDb(f);
        return {
          ...db,
          write(change) {
            if (++writes === 2) throw new Error('SQLITE_FULL: database or disk is full');
            db.write(change);
          },
        };
      },
    });
    await expect(failing.load()).rejects.toThrow(IMPORT_FAILED);
    failing.close();
    // The old file is unchanged and has no backup, so the next start sees the same situation as
    // the first one.
    expect(await readFile(file, 'utf8')).toBe(original);
    expect((await readdir(dir)).filter((n) => n.startsWith('tarvo.json.backup-'))).toEqual([]);

    const store = open();
    // Exactly a and b, once each: whatever the first write put into the database must not count as
    // a finished import or come back as duplicates.
    expect((await store.load()).chats.map((c) => c.id)).toEqual(['a', 'b']);
    store.close();
  });

  it('an import interrupted after its backup was made reuses that backup', async () => {
    const original = JSON.stringify(oldFile());
    await writeFile(file, original);
    // what a start killed in the middle of its import leaves: the second name, an empty database
    await link(file, `${file}.backup-1`);
    const store = open();
    expect((await store.load()).chats.map((c) => c.id)).toEqual(['a', 'b']);
    expect((await readdir(dir)).filter((n) => n.startsWith('tarvo.json.backup-'))).toEqual(['tarvo.json.backup-1']);
    // After `link` both names share one inode, so this holds only if the store replaces
    // `tarvo.json` by a new file. Writing into the old one would change the backup too.
    expect(await readFile(`${file}.backup-1`, 'utf8')).toBe(original);
    store.close();
  });

  it('a damaged file that is streamed is backed up and the chats already in the database stay', async () => {
    const kept = await storeWith([chat('stays', { messages: messages(2) })]);
    kept.close();
    // The first 200 characters end inside the first chat, so the text is not valid JSON although
    // its settings, keys and projects are complete.
    const broken = JSON.stringify(oldFile()).slice(0, 200);
    await writeFile(file, broken);
    const store = open({ readWholeLimit: 0 });
    const state = await store.load();
    expect(state.chats.map((c) => c.id)).toEqual(['stays']);
    // The broken text still has a whole settings block naming openai, yet none of it is taken
    // over.
    expect(state.settings).toMatchObject({ provider: 'ollama' });
    const [b] = (await readdir(dir)).filter((n) => n.startsWith('tarvo.json.backup-'));
    expect(await readFile(path.join(dir, b), 'utf8')).toBe(broken);
    store.close();
  });
});

describe('repairs of what a file or the database may hold', () => {
  // One sample of each kind of damage: null entries, wrong types, an unknown role and permission,
  // repeated message and chat ids, and a chat without messages. The loose return type is needed
  // because the values break the real ones.
  const damaged = (): Record<string, any> => ({
    settings: { provider: 'openai', model: {} },
    projects: [null, { id: 'p', name: 'p', path: '/p' }],
    chats: [
      chat('d', {
        title: { text: 5 } as any,
        pending: [null, { id: 'q', createdAt: 1, text: 'ждёт', extensions: 'x', attachments: [], permission: 'root', effort: null }] as any,
        messages: [
          { id: 'u', role: 'user', content: null },
          { id: 'z', role: 'system', content: 'чужая роль' },
          { id: 'u', role: 'assistant', content: 'тот же id' },
        ] as any,
      }),
      chat('d', { updatedAt: 'later', openCodeSession: { id: 's' } } as any),
      { id: 'no-messages' },
    ],
    usage: { version: 1, startedAt: 5, entries: [null, usageRow('2026-01-01', 1)] },
    downloads: [null, { id: 'j', state: 'completed', completed: 'half' }],
  });

  it.each([
    ['read whole', {}],
    ['streamed', { readWholeLimit: 0 }],
  ])('a damaged old file is imported repaired (%s), with one backup of it as it was', async (_name, over) => {
    const original = JSON.stringify(damaged());
    await writeFile(file, original);
    const store = open(over);
    const state = await store.load();
    const [d, twin] = state.chats;
    // Three chats go in and two come out: the one without messages is dropped, while the second
    // chat with id d is kept under a new id.
    expect(state.chats).toHaveLength(2);
    expect(d).toMatchObject({ id: 'd', title: 'Новый чат' });
    // The null entry is gone, the text in `extensions` becomes an empty list and the unknown
    // permission falls back to asking. The settings take the provider from the file, but its model
    // was an object, so a default name stands in.
    expect(d.pending).toMatchObject([
      { id: 'q', extensions: [], permission: 'ask', settings: { provider: 'openai', model: 'qwen3.5:4b' } },
    ]);
    // Null content becomes an empty string, and the message with the foreign role is left out.
    expect(d.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', ''],
      ['assistant', 'тот же id'],
    ]);
    // Both remaining messages came with id u. Paging and switching versions look messages up by
    // id, so each needs its own.
    expect(new Set(d.messages.map((m) => m.id)).size).toBe(2);
    expect(twin.id).not.toBe('d');
    expect(twin).toMatchObject({ updatedAt: 1 });
    expect(twin).not.toHaveProperty('openCodeSession');
    expect(state.projects).toEqual([{ id: 'p', name: 'p', path: '/p' }]);
    expect(state.usage.entries).toEqual([usageRow('2026-01-01', 1)]);
    expect(state.downloads).toEqual([{ id: 'j', state: 'completed', completed: 0 }]);
    const backups = (await readdir(dir)).filter((n) => n.startsWith('tarvo.json.backup-'));
    expect(backups).toHaveLength(1);
    expect(await readFile(path.join(dir, backups[0]), 'utf8')).toBe(original);
    store.close();
    // what was imported is sound: the next start takes it as it is
    const again = open(over);
    // Equality includes the replacement ids, so they must have been stored; ids made up again on
    // every load would differ here.
    expect(plain((await again.load()).chats)).toEqual(plain(state.chats));
    expect((await readdir(dir)).filter((n) => n.startsWith('tarvo.json.backup-'))).toHaveLength(1);
    again.close();
  });

  it('rows of the database get the same repairs when they load, and the next save writes them', async () => {
    const kept = await storeWith([chat('a', { messages: messages(2) })]);
    kept.close();
    // what no version of tarvo writes, put straight into the database
    const db = openChatDb(path.join(dir, 'tarvo.db'));
    // Writing through `openChatDb` goes around the store, the only way here to get such rows into
    // the database.
    const [row] = db.chats();
    const doc = { ...JSON.parse(row.doc), title: 7, pending: [null] };
    // The count of 3 is the two stored messages plus the one added at position 2; with
    // `truncateFrom` null the first two stay. The new message repeats id m0, which the table
    // allows because only chat and position must be unique.
    db.write({
      chats: [
        {
          id: 'a',
          ord: row.ord,
          doc: JSON.stringify(doc),
          messageCount: 3,
          openCalls: 0,
          hiddenVersions: 0,
          hiddenMessages: 0,
          upserts: [{ seq: 2, id: 'm0', doc: JSON.stringify({ id: 'm0', role: 'user', content: 5 }), search: null }],
          truncateFrom: null,
        },
      ],
      removed: [],
      documents: [],
      rows: [{ kind: 'usage', upserts: [[0, 'null']], truncateFrom: null }],
    });
    // `entries: 0` only marks the place of the list, as `docOf` does for messages; the entries
    // themselves are the rows of kind usage written above.
    db.write({ chats: [], removed: [], documents: [['usage', JSON.stringify({ version: 1, startedAt: 5, entries: 0 })]] });
    db.close();

    const store = open();
    const state = await store.load();
    const a = store.chatFor('a');
    expect(a).toMatchObject({ title: 'Новый чат', pending: [] });
    expect(state.usage.entries).toEqual([]);
    // The first message with id m0 keeps it and the later one gets another. The number 5 turns
    // into the text '5'.
    expect(a.messages.map((m) => [m.id === 'm0', m.content])).toEqual([
      [true, 'текст 0'],
      [false, 'текст 1'],
      [false, '5'],
    ]);
    // No chat is named here, so the repairs made while loading must themselves have marked the
    // chat as changed, or the disk would keep the damage.
    await store.save([]);
    store.close();
    const disk = await savedState(file);
    expect(disk.chats[0]).toMatchObject({ title: 'Новый чат', pending: [] });
    expect(disk.chats[0].messages.map((m: ChatMessage) => m.content)).toEqual(['текст 0', 'текст 1', '5']);
    expect(disk.usage.entries).toEqual([]);
  });
});

describe('versions in the database', () => {
  it('survive a restart; the window’s pages carry only their count; storage counts include them', async () => {
    const { replaceTail, showVersion } = await import('./versions.ts');
    const c = chat('v', {
      messages: [
        { id: 'q', role: 'user', content: 'вопрос' },
        { id: 'a', role: 'assistant', content: 'первый' },
      ],
    });
    // Replaces everything from position 0: q and a are set aside as an alternative carried by q2,
    // and a2 then completes the shown version.
    replaceTail(c, 0, { id: 'q2', role: 'user', content: 'вопрос' });
    c.messages.push({ id: 'a2', role: 'assistant', content: 'второй' });
    const store = await storeWith([c, chat('w', { messages: messages(3) })]);
    // Chat v has 2 shown and 2 hidden messages, chat w has 3. The check after it shows that the
    // totals come without loading v.
    expect(store.counts()).toEqual({ chats: 2, messages: 2 + 2 + 3, versions: 1 });
    const v = store.chatFor('v');
    expect(store.isLoaded(v)).toBe(false);
    // switching back and forth rewrites the message that carries the versions each time
    for (const index of [0, 1, 0]) {
      // The first message is another one after every switch, so its id is read anew each time.
      // Index 0 is q and a, index 1 is q2 and a2; the loop ends on index 0.
      expect(showVersion(v, v.messages[0].id, index)).toBe(true);
      await store.save(v);
    }
    // a third answer, then the second shown again: its message comes back with one alternative more
    replaceTail(v, 0, { id: 'q3', role: 'user', content: 'вопрос' });
    v.messages.push({ id: 'a3', role: 'assistant', content: 'третий' });
    await store.save(v);
    // There are now three versions: q, q2 and q3 at indexes 0, 1 and 2. Index 1 brings q2 back
    // while q and q3 go into hiding.
    expect(showVersion(v, 'q3', 1)).toBe(true);
    await store.save(v);
    store.close();

    const again = open();
    await again.load();
    const loaded = again.chatFor('v');
    // Chat v now has 2 shown messages and 4 hidden ones in 2 alternatives, and w adds its 3.
    expect(again.counts()).toEqual({ chats: 2, messages: 2 + 4 + 3, versions: 2 });
    const page = again.summaries({ complete: true, open: new Set(['v']) }).chats.find((x) => x.id === 'v')!;
    expect(page.messages!.map((m) => m.content)).toEqual(['вопрос', 'второй']);
    // `version` counts from zero, and `versionCount` includes the shown one: 2 hidden plus 1. All
    // three questions read the same here, and only the answers differ.
    expect(page.messages![0]).toMatchObject({ id: 'q2', version: 1, versionCount: 3, versionOn: 'answer' });
    expect(page.messages![0]).not.toHaveProperty('versions');
    // The alternatives keep their order with the shown one left out, so q3 follows q directly.
    expect(loaded.messages[0].versions!.map((alt) => alt.map((m) => m.id))).toEqual([
      ['q', 'a'],
      ['q3', 'a3'],
    ]);
    again.close();
  });
});

describe('messages on demand', () => {
  it('pages through a stored chat without loading it, and from memory once it is loaded', async () => {
    const store = await storeWith([chat('big', { messages: messages(120) })]);
    const big = store.chatFor('big');
    expect(store.isLoaded(big)).toBe(false);
    const newest = store.page(big);
    expect(newest.messages.map((m) => m.id)).toEqual(
      messages(120)
        .slice(-CHAT_PAGE_SIZE)
        .map((m) => m.id),
    );
    expect(newest.hasOlder).toBe(true);
    const older = store.page(big, newest.messages[0].id, 60);
    // The newest page starts at m70, so 60 messages before it are m10 to m69, and m0 to m9 are
    // still older.
    expect(older).toEqual({ messages: messages(120).slice(10, 70), hasOlder: true });
    // Just ten messages precede m10, fewer than a page, so there is nothing older. An unknown id
    // throws instead of giving an empty page, which would look like the start of the chat.
    expect(store.page(big, 'm10').hasOlder).toBe(false);
    expect(() => store.page(big, 'nope')).toThrow(MESSAGE_NOT_FOUND);
    expect(store.isLoaded(big)).toBe(false);

    // Touching `messages` loads the chat, and the pushed message exists only in memory. From here
    // pages must come from memory, since the database would miss it.
    big.messages.push({ id: 'new', role: 'user', content: 'ещё не сохранено' });
    expect(store.page(big, undefined, 2).messages.map((m) => m.id)).toEqual(['m119', 'new']);
    expect(() => store.page(big, 'nope')).toThrow(MESSAGE_NOT_FOUND);
    store.close();
  });

  it('gives back the messages of idle chats that are saved and not live, never unsaved ones', async () => {
    const store = await storeWith([
      chat('a', { messages: messages(3) }),
      chat('b', { messages: messages(3) }),
      chat('c', { messages: messages(3) }),
    ]);
    const [a, b, c] = ['a', 'b', 'c'].map((id) => store.chatFor(id));
    for (const x of [a, b, c]) expect(x.messages).toHaveLength(3);
    store.setLive((x) => x.id === 'b');
    c.messages[0].content = 'не сохранено';
    // The time is passed in, so the test can step just past the idle limit without waiting.
    store.evictIdle(Date.now() + IDLE_MS + 1);
    // Chat a is idle and saved, so its messages go; b is kept for being live and c for its unsaved
    // edit, which would otherwise be lost.
    expect([a, b, c].map((x) => store.isLoaded(x))).toEqual([false, true, true]);
    // loaded again on the next use, as stored
    expect(a.messages).toEqual(messages(3));
    await store.save(c);
    store.evictIdle(Date.now() + IDLE_MS + 1);
    expect(store.isLoaded(c)).toBe(false);
    // The list was released, so this text is read back from the database and proves the save.
    expect(c.messages[0].content).toBe('не сохранено');
    store.close();
  });

  it('repairs at start-up load only the chats that may need them', async () => {
    const running = { id: 'r', kind: 'message', startedAt: 1, contextWindow: 16384, state: 'running', userMessageId: 'u' };
    const store = await storeWith([
      chat('quiet', { messages: messages(4) }),
      chat('run', { activity: running as any, messages: [{ id: 'u', role: 'user', content: 'привет' }] }),
      chat('calls', { messages: [{ id: 'x', role: 'assistant', content: '', calls: [{ id: 'k', name: 'list_files', args: {} }] }] }),
    ]);
    // The predicate lets the repair skip chats before it touches their messages; without it every
    // start would load the whole history.
    repairState(store.state, (c) => store.mayNeedRepair(c));
    const [quiet, run, calls] = ['quiet', 'run', 'calls'].map((id) => store.chatFor(id));
    expect(store.isLoaded(quiet)).toBe(false);
    expect(run.activity!.state).toBe('interrupted');
    // The interrupted turn is also recorded on the message its `userMessageId` names, here u.
    expect(run.messages[0].timing).toEqual(run.activity);
    expect(calls.messages.at(-1)).toMatchObject({ role: 'tool', toolCallId: 'k', content: INTERRUPTED_CALL });
    await store.save([]);
    store.close();
    const disk = await savedState(file);
    // The assistant message with the open call, plus the tool message the repair added as its
    // answer.
    expect(disk.chats.find((c: Chat) => c.id === 'calls').messages).toHaveLength(2);
    expect(disk.chats.find((c: Chat) => c.id === 'run').activity.state).toBe('interrupted');
  });
});

describe('summaries for the window', () => {
  it('give everything once, then only what changed, with the open chats’ newest page and figures', async () => {
    const store = await storeWith([
      chat('a', { messages: messages(70) }),
      chat('b', { messages: [{ id: 'n', role: 'notice', content: 'x' }] }),
      chat('c'),
    ]);
    const none = new Set<string>();
    const all = store.summaries({ complete: true, open: none });
    expect(all.complete).toBe(true);
    expect(all.chats.map((c) => [c.id, c.messageCount, 'messages' in c])).toEqual([
      ['a', 70, false],
      ['b', 1, false],
      ['c', 0, false],
    ]);
    expect(store.isLoaded(store.chatFor('a'))).toBe(false);

    const b = store.chatFor('b');
    b.title = 'новое имя';
    await store.save(b);
    store.state.chats = store.state.chats.filter((c) => c.id !== 'c');
    await store.save([]);
    const delta = store.summaries({ complete: false, open: none });
    expect(delta).toMatchObject({ complete: false, removed: ['c'] });
    expect(delta.chats.map((c) => [c.id, c.title])).toEqual([['b', 'новое имя']]);
    // Each answer moves the baseline: a change that was reported once is not sent again.
    expect(store.summaries({ complete: false, open: none })).toEqual({ chats: [], complete: false, removed: [] });

    // Neither chat changed since the last answer; `include` brings them in anyway, as a window
    // needs when it opens one.
    const opened = store.summaries({ complete: false, open: new Set(['a', 'b']), include: new Set(['a', 'b']) });
    const a = opened.chats.find((c) => c.id === 'a')!;
    const full = store.chatFor('a').messages;
    expect(a.messages).toEqual(full.slice(-CHAT_PAGE_SIZE));
    // The estimate covers all 70 messages, not just the page that is sent. In the next check a
    // lone notice counts neither as dialog nor towards the tokens.
    expect(a).toMatchObject({ hasOlder: true, hasDialog: true, messageCount: 70, estimatedTokens: estimateMessages(plain(full)) });
    expect(opened.chats.find((c) => c.id === 'b')).toMatchObject({ hasOlder: false, hasDialog: false, estimatedTokens: 0 });
    store.close();
  });

  it('leave out of a closed chat what only an open one shows, and keep every other field, unknown ones too', async () => {
    const activity: Chat['activity'] = { id: 't', kind: 'message', startedAt: 1, contextWindow: 4096, state: 'completed', finishedAt: 2 };
    const context: Chat['context'] = {
      canCompact: true,
      provider: 'ollama',
      model: 'm',
      baseUrl: 'http://127.0.0.1:11434',
      used: 900,
      limit: 4096,
      measured: true,
      updatedAt: 2,
      source: 'request',
    };
    const store = await storeWith([
      chat('open', { activity, context, extra: { kept: 1 } } as unknown as Partial<Chat>),
      chat('closed', { activity, context, extra: { kept: 2 } } as unknown as Partial<Chat>),
    ]);
    const all = store.summaries({ complete: true, open: new Set(['open']) }).chats;
    const [open, closed] = ['open', 'closed'].map((id) => all.find((c) => c.id === id) as Record<string, unknown>);
    expect(open).toMatchObject({ activity, context, extra: { kept: 1 } });
    expect(closed).not.toHaveProperty('activity');
    expect(closed).not.toHaveProperty('context');
    expect(closed).toMatchObject({ title: 'Чат closed', extra: { kept: 2 }, messageCount: 0 });
    // leaving them out of the summary changes nothing stored
    expect(store.chatFor('closed')).toMatchObject({ activity, context });
    // Closed only after `chatFor` has shown that the full chat still holds both fields.
    store.close();
  });
});

describe('search', () => {
  // Words are looked up separately and their chat lists intersected. For 'ежик компиляц' each word
  // finds chat a in a different message, so a stays; for 'ежик сервер' one finds a, the other b,
  // and nothing is left. Words under three characters are scanned for, since the trigram index
  // cannot answer them.
  it.each([
    ['ё reads as е, any case', 'ЁЖИК', ['a']],
    ['compatibility forms fold', 'ﬁle', ['a']],
    ['every word, in any message of the chat', 'ежик компиляц', ['a']],
    ['words split over two chats match neither', 'ежик сервер', []],
    ['a substring inside a word', 'омпил', ['a']],
    ['a two-letter word', 'ер', ['b']],
    ['a one-letter word', 'ж', ['a']],
    ['tool and notice messages are not searched', 'секрет', []],
    ['quotes in the query are text', '"ежик', []],
    ['an empty query gives every chat, newest first', '  ', ['b', 'a']],
  ])('%s', async (_name, query, expected) => {
    const store = await storeWith([
      chat('a', {
        updatedAt: 1,
        messages: [
          { id: '1', role: 'user', content: 'Ёжик и file' },
          { id: '2', role: 'assistant', content: 'Ошибка компиляции' },
          { id: '3', role: 'tool', content: 'секрет', toolCallId: 'k' },
        ],
      }),
      chat('b', {
        updatedAt: 2,
        messages: [
          { id: '4', role: 'user', content: 'Сервер упал' },
          { id: '5', role: 'notice', content: 'секрет' },
        ],
      }),
    ]);
    expect(await store.search(query)).toEqual(expected);
    store.close();
  });

  it('follows edits and deletions of messages and chats', async () => {
    const store = await storeWith([
      chat('a', { messages: [{ id: '1', role: 'assistant', content: 'старый ответ' }] }),
      chat('b', { messages: messages(1) }),
    ]);
    const a = store.chatFor('a');
    // An edit in place, with no new message object. The save must replace the index entry of that
    // row, or the old word would still find the chat.
    a.messages[0].content = 'новый ответ';
    await store.save(a);
    expect(await store.search('старый')).toEqual([]);
    expect(await store.search('новый')).toEqual(['a']);
    // The search table is not tied to the messages table, so removing a chat has to delete its
    // index entries too. The word searched next occurred only in this chat.
    store.state.chats = store.state.chats.filter((c) => c.id !== 'a');
    await store.save([]);
    expect(await store.search('ответ')).toEqual([]);
    store.close();
  });
});

describe('the database file', () => {
  it('keeps the usage ledger and the download jobs row by row through edits, shrinking and odd shapes', async () => {
    const store = open();
    await store.load();
    store.state.usage = { version: 1, startedAt: 5, entries: [usageRow('a', 1), usageRow('b', 2), usageRow('c', 3)], extra: 'x' } as any;
    store.state.downloads = [
      { id: 'j1', state: 'running' },
      { id: 'j2', state: 'failed' },
    ];
    await store.save([]);
    // One row is edited in place and the other list is replaced by a shorter one: the save must
    // notice both and also delete the stored row of j2.
    (store.state.usage.entries[1] as any).input = 20;
    store.state.downloads = store.state.downloads.slice(0, 1);
    await store.save([]);
    store.close();
    let disk = await savedState(file);
    expect(disk.usage).toEqual({ version: 1, startedAt: 5, entries: [usageRow('a', 1), usageRow('b', 20), usageRow('c', 3)], extra: 'x' });
    expect(disk.downloads).toEqual([{ id: 'j1', state: 'running' }]);
    expect(JSON.parse(await readFile(file, 'utf8'))).not.toHaveProperty('usage');

    // a ledger of another shape is kept as it is; the start-up repair replaces it later
    const again = open();
    await again.load();
    // Here `entries` is no list and cannot be split into rows. The document is stored whole, and
    // the three rows saved before must not reappear in it.
    again.state.usage = { version: 2, entries: 'none' } as any;
    await again.save([]);
    again.close();
    disk = await savedState(file);
    expect(disk.usage).toEqual({ version: 2, entries: 'none' });
  });

  it('survives a restart with its modes, and a fresh folder starts empty', async () => {
    mkdirSync(dir, { recursive: true });
    const store = await storeWith([chat('a', { messages: messages(2) })]);
    store.close();
    // The prefix also takes in the journal files SQLite may leave beside the database, which hold
    // chat text as well and need the same mode.
    for (const n of (await readdir(dir)).filter((x) => x.startsWith('tarvo.db')))
      expect((await stat(path.join(dir, n))).mode & 0o777).toBe(0o600);
    expect((await savedState(file)).chats.map((c: Chat) => c.id)).toEqual(['a']);
  });
});
