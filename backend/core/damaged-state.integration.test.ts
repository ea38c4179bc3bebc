// Damaged state files through the whole start-up: whatever the file holds, the window's snapshot
// builds, the next change is saved, and the file as it was is kept beside it.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform } from '../platform/index.ts';
import { createRuntime } from '../providers/runtime.ts';
import type { UsageLedgerHandle } from '../turns/usage.ts';
import { assemble, type Assembled } from './assemble.ts';
import type { PublicState } from '../../protocol/state.ts';
import { DEFAULT_SETTINGS } from './startup-repairs.ts';

/** Stands for `{"a":{"a":…1…}}` nested 100 000 deep, which only text can carry into the file. */
const DEEP = '@deep@';
/**
 * Built by repetition, since serialising a value nested this far could exhaust the stack.
 * deepText(2) gives `{"a":{"a":1}}`; at 100 000 levels the text is 600 001 characters long.
 */
const deepText = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
/**
 * One fixed time in milliseconds for every record, so a repaired time can be compared exactly: the
 * chat whose updatedAt is 'later' is expected to come back with T, its own createdAt.
 */
const T = 1_760_000_000_000;
/**
 * A chat as the state file holds it. `over` is spread last and shallowly, so a case that passes
 * `messages` or `pending` replaces the whole list, and may put a value of the wrong type in any
 * field.
 */
const chat = (over: Record<string, unknown> = {}) => ({
  id: 'c1',
  projectId: null,
  mode: 'chat',
  title: 'Старый чат',
  messages: [{ id: 'u1', role: 'user', content: 'Привет' }],
  createdAt: T,
  updatedAt: T,
  pending: [],
  queuePaused: false,
  ...over,
});
/**
 * A waiting queue entry. Two plain calls give the same id 'q1', which the malformed-queue case
 * uses to get a clash; the settings are copied so that entries do not share one object.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  id: 'q1',
  createdAt: T,
  text: 'ждёт',
  extensions: [],
  attachments: [],
  settings: { ...DEFAULT_SETTINGS },
  permission: 'ask',
  effort: null,
  ...over,
});

let dir: string;
/**
 * The assembly most recently started by open(). A test that closes it by hand and does not start
 * another at once sets this to undefined, so that afterEach does not close the same engine again.
 */
let built: Assembled | undefined;

// The engine closes before its folder is deleted, because it may still be using files there. `dir`
// can be unset if the first start failed before making a folder.
afterEach(async () => {
  await built?.agent.engine.close();
  built = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the state file first and only then starts on it, so the damage is met by the start-up
 * itself. The bytes are returned as `original`, for comparing a backup with what was on disk;
 * fields in `file` override the two empty lists.
 */
async function start(file: Record<string, unknown>) {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-damaged-'));
  const data = path.join(dir, 'data');
  mkdirSync(data);
  const original = Buffer.from(JSON.stringify({ projects: [], chats: [], ...file }).replaceAll(`"${DEEP}"`, deepText(100_000)));
  writeFileSync(path.join(data, 'tarvo.json'), original);
  return { ...(await open(data)), original };
}

/** Starts on a data folder as it is (a restart, after the earlier start was closed). */
async function open(data: string) {
  // The platform is rooted in `dir`, the parent of the data folder, so start() must have run
  // before open() is called directly for a restart.
  const platform = createTestPlatform({ root: dir });
  const runtime = createRuntime({ programFolder: null, logFolder: path.join(data, 'logs'), os: 'linux', env: {} });
  built = await assemble({ dataDir: data, isolated: true, hiddenWindows: true, platform, runtime, stateCheck: true });
  const registry = built.operations();
  // Calls go through the operation registry by name, so a case exercises the registered operation
  // and not an inner function. The result is untyped, and callers cast it where they need a shape.
  const invoke = (op: string, payload: Record<string, unknown> = {}) => registry.call(op, payload) as Promise<any>;
  return { data, invoke, ctx: built.app.ctx };
}

type Started = Awaited<ReturnType<typeof start>>;
/**
 * The least a usage record needs here: its 3 input and 2 output tokens are the numbers expected in
 * the ledger row after one request.
 */
const usageRecord = {
  config: { provider: 'custom', model: 'm' },
  messages: [],
  tools: [],
  result: { content: 'ok', calls: [], usage: { inputTokens: 3, outputTokens: 2 } },
};

/**
 * Each case is a name, the top-level fields put in the state file, and a check. The check gets the
 * snapshot after its chat pages were attached and it went through JSON; its result is awaited, so
 * it may be async and call further operations.
 */
const CASES: Array<[string, Record<string, unknown>, (pub: PublicState, app: Started) => unknown]> = [
  [
    '100 000-deep nesting under an unknown key',
    { future: DEEP, other: { kept: true } },
    (pub) => {
      expect(pub.chats).toEqual([]);
    },
  ],
  [
    '100 000-deep nesting inside a chat’s context',
    { chats: [chat({ context: DEEP })] },
    (pub) => {
      // The chat itself must survive: only the deep `context` is dropped, and the rest of the
      // record stays in the list.
      expect(pub.chats.map((c) => [c.id, c.context])).toEqual([['c1', undefined]]);
    },
  ],
  [
    'extensions that are not records',
    { extensions: [null, 5, { id: 'x' }, { id: 'mcp1', kind: 'mcp', name: 'Без адреса' }] },
    (pub) => {
      // None of the four records in the file is usable, not even the 'mcp' one, which has a name
      // but no address. What remains is the four built-in extensions.
      expect(pub.extensions.map((e: any) => e.kind)).toEqual(['builtin', 'builtin', 'builtin', 'builtin']);
    },
  ],
  [
    'a project that is null, and one twice',
    { projects: [null, { id: 'p1', name: 'a', path: '/tmp' }, { id: 'p1', name: 'b', path: '/tmp' }] },
    async (pub, app) => {
      // For a repeated id the first record wins, so 'a' stays and 'b' goes. The call below then
      // shows that looking up an unknown project in the cleaned list ends in the ordinary message.
      expect(pub.projects).toEqual([{ id: 'p1', name: 'a', path: '/tmp' }]);
      await expect(app.invoke('createChat', { mode: 'agent', projectId: 'nope' })).rejects.toThrow('Проект не найден.');
    },
  ],
  [
    'a chat title that is not text',
    { chats: [chat({ title: { text: 5 } })] },
    (pub) => {
      expect(pub.chats[0].title).toBe('Новый чат');
    },
  ],
  [
    'malformed queue entries',
    {
      chats: [
        chat({
          pending: [null, 5, { id: 1 }, entry({ settings: { model: {} }, attachments: 'x', permission: 'root', effort: {} }), entry()],
        }),
      ],
    },
    async (pub, app) => {
      const pending = pub.chats[0].pending;
      // Five items go in and two come out: null, 5 and the record with a numeric id are dropped.
      // The last two both claim 'q1'; the first keeps it, while for the second only a string is
      // asked for.
      expect(pending.map((e) => e.id)).toEqual(['q1', expect.any(String)]);
      expect(pending[0]).toMatchObject({
        text: 'ждёт',
        attachments: [],
        extensions: [],
        permission: 'ask',
        effort: null,
        settings: DEFAULT_SETTINGS,
      });
      // chat() wrote `queuePaused: false`, so the pause comes from the start-up: entries left over
      // from an earlier session wait and are not sent by themselves.
      expect(pub.chats[0].queuePaused).toBe(true);
      expect(await app.invoke('removeQueued', { chatId: 'c1', id: pending[0].id })).toBe(true);
    },
  ],
  [
    'an engine session that is not text',
    { chats: [chat({ openCodeSession: { id: 'ses' }, openCodeHistory: 7 })] },
    async (_pub, app) => {
      // Deletion is the operation tried here because it has to deal with the chat's engine
      // session, and an object in place of the session id must not make it fail.
      expect(await app.invoke('deleteChat', { chatId: 'c1' })).toBe(true);
      expect(app.ctx.store.state.chats).toEqual([]);
    },
  ],
  [
    'a usage row that is null',
    { usage: { version: 1, startedAt: T, entries: [null, { day: '2025-01-01' }] } },
    (pub, app) => {
      expect(pub.usage.entries).toEqual([]);
      // Recording after the repair proves the cleaned list still takes new rows: the null and the
      // row with only a day are gone, and a single fresh row holds 3 in, 2 out and 1 request.
      (app.ctx.ledger as UsageLedgerHandle).record(usageRecord as never);
      expect(app.ctx.store.state.usage.entries).toMatchObject([{ provider: 'custom', model: 'm', input: 3, output: 2, requests: 1 }]);
    },
  ],
  [
    'connection fields of the wrong type',
    {
      settings: { provider: 'openai', model: {}, contextWindow: '8k' },
      connections: { openai: null, custom: { baseUrl: 5 } },
      keys: { openai: 5 },
    },
    (pub) => {
      // Fields are repaired one at a time: the valid provider stays, while the object given as
      // model and the text '8k' fall back to defaults. A key that is a number counts as no key.
      expect(pub.settings).toMatchObject({ provider: 'openai', model: 'qwen3.5:4b', contextWindow: 16384, hasKey: false });
      // A null connection is removed altogether, whereas one that is a record is kept and only its
      // bad address is emptied.
      expect(Object.keys(pub.connections)).toEqual(['custom']);
      expect(pub.connections.custom.baseUrl).toBe('');
    },
  ],
  [
    'messages with the wrong shape',
    {
      chats: [
        chat({
          id: 'dup',
          messages: [
            { id: 'u1', role: 'user', content: null, attachments: [null], extensions: 'x' },
            { id: 'a1', role: 'assistant', content: { parts: ['x'] }, calls: [null, { id: 'k1', name: 'read_file', args: 'x' }] },
            { id: 'z', role: 'system', content: 'unknown role' },
            { id: 'u1', role: 'notice', content: 'same id', change: { path: 5 } },
          ],
        }),
        chat({ id: 'dup', title: 7, updatedAt: 'later', activity: { state: 'running' }, archivedAt: 'yes' }),
      ],
    },
    (pub) => {
      // Of the four stored messages the 'system' one is dropped. The fourth row expected is new:
      // call k1 had no tool result in the file, so one saying the operation was interrupted is
      // added at the end.
      const [a, b] = pub.chats;
      if (!a.messages) throw new Error('the chat has no page');
      expect(a.messages.map((m) => [m.role, m.content])).toEqual([
        ['user', ''],
        ['assistant', '{"parts":["x"]}'],
        ['notice', 'same id'],
        ['tool', 'Операция прервана при закрытии приложения.'],
      ]);
      expect(a.messages[0]).not.toHaveProperty('extensions');
      // The null call disappears, and arguments that are not a record become an empty one, so the
      // call keeps its id and name and the added tool message still has something to answer.
      expect(a.messages[1].calls).toEqual([{ id: 'k1', name: 'read_file', args: {} }]);
      // Two stored messages shared 'u1', so four distinct ids mean that one of them was renamed.
      expect(new Set(a.messages.map((m) => m.id)).size).toBe(4);
      // The second chat with the id 'dup' is kept under another id instead of being discarded,
      // because it may hold a different conversation.
      expect(b.id).not.toBe('dup');
      expect(b).toMatchObject({ title: 'Новый чат', updatedAt: T, archivedAt: null });
      expect(b).not.toHaveProperty('activity');
    },
  ],
  [
    'download jobs of the wrong shape',
    { downloads: [null, { id: 'd1', title: { x: 1 }, state: 'running', completed: 'half', name: 5 }] },
    (pub) => {
      // No download can still be running after a restart, so 'running' becomes 'interrupted' and
      // counts as done. The text 'half' is no number and gives 0.
      expect(pub.downloads).toMatchObject([{ id: 'd1', title: '', state: 'interrupted', completed: 0, done: true }]);
      expect(pub.downloads[0]).not.toHaveProperty('name');
    },
  ],
  [
    'profile, preferences and local labels of the wrong type',
    { profile: { name: 5 }, preferences: 'dark', localModels: { 'x|y': null }, extensionDisabled: [null, 'pdf'] },
    (pub) => {
      expect(pub.profile).toEqual({ name: 'mirta' });
      expect(pub.preferences.theme).toBe('dark');
      // One bad item does not void the list: null is skipped and 'pdf' still counts as disabled.
      expect(pub.extensions.find((e: any) => e.id === 'pdf')).toMatchObject({ enabled: false });
    },
  ],
];

describe('a damaged state file', () => {
  it.each(CASES)('%s: the window loads, a change is saved, the file is kept', async (_name, file, check) => {
    const app = await start(file);
    // a file that held chats is rewritten at once, without them; the one backup keeps it as it was
    const original = app.original;
    const pub = (await app.invoke('getPublicState')) as PublicState;
    // what the bridge sends the window, with the pages of the chats it opens
    expect(() => JSON.stringify(pub)).not.toThrow();
    const opened = (await app.invoke('openChats', { chatIds: pub.chats.map((c) => c.id) })) as PublicState;
    expect(() => JSON.stringify(opened)).not.toThrow();
    // Message pages are matched to the snapshot's chats by id, which works only if ids are unique;
    // two chats sharing one id would both get the later page.
    const pages = new Map(opened.chats.map((c) => [c.id, c.messages] as const));
    for (const c of pub.chats) c.messages = pages.get(c.id);
    // The round trip gives the check plain data as the window would receive it. Keys holding
    // undefined vanish on the way, so `not.toHaveProperty` passes for them too.
    await check(JSON.parse(JSON.stringify(pub)), app);

    await app.invoke('saveProfile', { name: 'Ира' });
    const saved = JSON.parse(readFileSync(path.join(app.data, 'tarvo.json'), 'utf8'));
    expect(saved.profile).toEqual({ name: 'Ира' });
    // Counted after the profile was saved, so this also shows that an ordinary save adds no second
    // copy.
    const backups = readdirSync(app.data).filter((n) => n.startsWith('tarvo.json.backup-'));
    expect(backups).toHaveLength(1);
    expect(readFileSync(path.join(app.data, backups[0]))).toEqual(original);
  });

  it('a sound file written by a session is taken as it is, without a backup', async () => {
    // Valid values across the kinds of record a session writes, plus the unknown key `future`. A
    // repair that is too eager changes one of them and fails the comparison, so a new persisted
    // field belongs here as well.
    const sound = {
      settings: { ...DEFAULT_SETTINGS, provider: 'custom', baseUrl: 'http://127.0.0.1:9', model: 'm' },
      keys: { openai: 'c2VjcmV0' },
      connections: { custom: { ...DEFAULT_SETTINGS, provider: 'custom', baseUrl: 'http://127.0.0.1:9', model: 'm' } },
      projects: [{ id: 'p1', name: 'p', path: '/tmp' }],
      chats: [
        chat({
          mode: 'agent',
          projectId: 'p1',
          archivedAt: null,
          openCodeSession: 'ses_1',
          openCodeHistory: 'earlier',
          activity: {
            id: 'a1',
            kind: 'message',
            startedAt: T,
            contextWindow: 16384,
            state: 'completed',
            userMessageId: 'u1',
            finishedAt: T + 5,
          },
          context: {
            canCompact: true,
            provider: 'custom',
            model: 'm',
            baseUrl: 'http://127.0.0.1:9',
            used: 40,
            measured: true,
            limit: 16384,
            updatedAt: T,
            source: 'request',
          },
          pending: [
            entry({
              extensions: [{ id: 'pdf', name: 'PDF', kind: 'builtin' }],
              attachments: [{ id: 'f1', name: 'a.txt', kind: 'text', size: 3 }],
              effort: 'tarvo:medium',
            }),
          ],
          queuePaused: true,
          messages: [
            {
              id: 'u1',
              role: 'user',
              content: 'Прочитай',
              attachments: [{ id: 'f1', name: 'a.txt', kind: 'text' }],
              extensions: [{ id: 'pdf', name: 'PDF', kind: 'builtin' }],
              timing: { id: 'a1', kind: 'message', startedAt: T, contextWindow: 16384, state: 'completed' },
            },
            { id: 'm2', role: 'assistant', content: '', calls: [{ id: 'k1', name: 'write_file', args: { path: 'a.txt', content: 'x' } }] },
            {
              id: 'm3',
              role: 'tool',
              content: '{"ok":true}',
              toolCallId: 'k1',
              name: 'write_file',
              change: { path: 'a.txt', before: null, after: 'x', undone: true },
            },
            { id: 'm4', role: 'assistant', content: 'Готово', artifact: { name: 'deck.pptx' } },
            { id: 'm5', role: 'notice', content: 'Ответ остановлен.' },
            { id: 'm6', role: 'user', content: 'Ответ', questionAnswer: true },
          ],
        }),
      ],
      usage: {
        version: 1,
        startedAt: T,
        updatedAt: T,
        entries: [
          {
            day: '2025-01-01',
            provider: 'custom',
            model: 'm',
            mode: 'agent',
            kind: 'response',
            effort: 'default',
            measured: true,
            input: 1,
            output: 2,
            requests: 1,
          },
        ],
      },
      downloads: [
        {
          id: 'd1',
          key: 'k',
          title: 'm',
          spec: { kind: 'pull', name: 'm' },
          source: 'x',
          state: 'completed',
          phase: 'complete',
          status: 'Модель готова',
          createdAt: T,
          updatedAt: T,
          completed: 1,
          total: 1,
          speed: 0,
          eta: null,
          done: true,
          error: false,
        },
      ],
      localModels: { 'http://127.0.0.1:11434|m:latest': { label: 'M', source: 'pull' } },
      preferences: { theme: 'light', textSize: 13 },
      profile: { name: 'Ира' },
      extensions: [
        {
          id: 'tarvoext_1',
          kind: 'mcp',
          name: 'Поиск',
          description: '',
          url: 'https://mcp.example/mcp',
          secret: 'c2VjcmV0',
          enabled: true,
        },
        { id: 'skill-1', kind: 'skill', name: 'Навык', description: 'd', instructions: 'do', capabilities: [], enabled: false },
      ],
      extensionDisabled: ['pdf'],
      future: { nested: [[1, { a: 2 }]] },
    };
    const app = await start(sound);
    // the only copy is the one the move of its chats into the database keeps, byte for byte
    const backups = () => readdirSync(app.data).filter((n) => n.startsWith('tarvo.json.backup-'));
    // The folder is listed anew on each call, so the same helper can show after the restart that
    // the count is still one.
    expect(backups()).toHaveLength(1);
    expect(readFileSync(path.join(app.data, backups()[0]))).toEqual(app.original);
    // Takes the context as an argument because it runs twice: on the state read from the original
    // file, then on the state read back from the database and the rewritten file.
    const taken = (ctx: Started['ctx']) => {
      expect(ctx.store.state.chats[0]).toEqual(sound.chats[0]);
      expect(ctx.store.state.extensions).toEqual(sound.extensions);
      expect(ctx.store.state.future).toEqual(sound.future);
      expect(ctx.store.state.usage).toEqual(sound.usage);
    };
    taken(app.ctx);
    // what the database and the rewritten file hold is sound too: the next start repairs and copies nothing
    await built!.agent.engine.close();
    // The engine is closed first and the store after it, and both before the folder is opened
    // again, so that two assemblies never hold the same database.
    app.ctx.store.close();
    const again = await open(app.data);
    expect(backups()).toHaveLength(1);
    taken(again.ctx);
  });
});

describe('a damaged chat database', () => {
  // Enough data for the tables to span several pages: each message has about 660 bytes of text in
  // UTF-8, and 40 chats with 6 messages each make roughly 158 KB. With far fewer, leaves() could
  // find no second page to pick.
  const CHATS = 40;
  const many = Array.from({ length: CHATS }, (_, i) =>
    chat({
      id: `c${i}`,
      title: `Чат ${i}`,
      messages: Array.from({ length: 6 }, (_, j) => ({
        id: `m${i}-${j}`,
        role: j % 2 ? 'assistant' : 'user',
        content: `${i}/${j} ` + 'текст '.repeat(60),
      })),
    }),
  );

  /** Overwrites whole pages of the database file with bytes that are no page SQLite wrote. */
  function spoil(file: string, pick: (db: Database.Database) => number[]) {
    // The page size and the page numbers must be read while the database is intact, and the
    // connection is closed before the raw bytes are rewritten.
    const db = new Database(file, { readonly: true });
    const size = Number(db.pragma('page_size', { simple: true }));
    const pages = pick(db);
    db.close();
    const bytes = readFileSync(file);
    // SQLite numbers pages from 1, so page p starts at (p - 1) * size: with 4096-byte pages, page
    // 3 covers bytes 8192 up to 12288.
    for (const p of pages) bytes.fill(0xa5, (p - 1) * size, p * size);
    writeFileSync(file, bytes);
  }
  // Picks the second leaf page of a table, in page order. Leaves hold the rows themselves, so the
  // damage costs some rows while the table's root stays readable. With a single leaf the slice is
  // empty and spoil() would change nothing.
  const leaves = (name: string) => (db: Database.Database) =>
    (db.prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno").pluck().all(name) as number[]).slice(
      1,
      2,
    );

  const CASES: Array<[string, (file: string) => void, (pub: PublicState, notice: string) => void]> = [
    [
      'a file that is no database at all',
      (file) => writeFileSync(file, Buffer.alloc(8192, 0xa5)),
      (pub, notice) => {
        expect(pub.chats).toEqual([]);
        expect(notice).toMatch(
          /^База данных чатов была повреждена и не читается: она сохранена как «tarvo\.db\.backup-\d+», история чатов начата заново\.$/,
        );
      },
    ],
    [
      'a damaged page of the chat list',
      (file) => spoil(file, leaves('chats')),
      (pub, notice) => {
        // chats whose own record was on the page come back from their messages under a plain title
        const lost = pub.chats.filter((c) => c.title === 'Восстановленный чат');
        // At least one chat must have lost its own row, or the damage hit nothing and the counts
        // below would prove little.
        expect(lost.length).toBeGreaterThan(0);
        expect(pub.chats).toHaveLength(CHATS);
        // Only the chat list was damaged, so even chats rebuilt without their row have all 6
        // messages, and the notice ends after the count with no remark about incomplete chats.
        expect(pub.chats.every((c) => c.messageCount === 6)).toBe(true);
        expect(notice).toMatch(new RegExp(`восстановлено чатов: ${CHATS} из ${CHATS}\\.$`));
      },
    ],
  ];

  it.each(CASES)('%s: set aside, what can be read carried over, told once', async (_name, damage, check) => {
    const first = await start({ chats: many, projects: [{ id: 'p1', name: 'p', path: '/tmp' }] });
    const file = path.join(first.data, 'tarvo.db');
    // Everything is closed before the damage is done: an open connection could still write to the
    // file or keep content in its log. `damaged` is then read back to compare with the copy set
    // aside.
    await built!.agent.engine.close();
    first.ctx.store.close();
    built = undefined;
    damage(file);
    const damaged = readFileSync(file);

    const app = await open(first.data);
    const pub = (await app.invoke('getPublicState')) as PublicState;
    expect(pub.startNotices).toHaveLength(1);
    check(pub, pub.startNotices![0]);
    expect(pub.projects).toEqual([{ id: 'p1', name: 'p', path: '/tmp' }]);
    // The pattern ends right after the digits, so journal files moved along with the database,
    // such as `-wal`, are not counted as further backups.
    const aside = readdirSync(app.data).filter((n) => /^tarvo\.db\.backup-\d+$/.test(n));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(app.data, aside[0]))).toEqual(damaged);
    // a recovered chat opens with its messages, and the fresh database takes changes
    const opened = (await app.invoke('openChats', { chatIds: pub.chats.slice(0, 1).map((c) => c.id) })) as PublicState;
    // The case with no readable database recovers no chats, so there is nothing to open and only
    // the creation of a new chat is tried.
    if (pub.chats.length > 0) expect(opened.chats[0].messages).toHaveLength(6);
    const made = (await app.invoke('createChat', { mode: 'chat' })) as { id?: string } & Partial<PublicState>;
    expect(made).toBeTruthy();

    await built!.agent.engine.close();
    app.ctx.store.close();
    built = undefined;
    const again = await open(first.data);
    const later = (await again.invoke('getPublicState')) as PublicState;
    // The third start finds a sound database: no notice, no new backup, and one chat more than
    // before, the one created above.
    expect(later.startNotices).toBeUndefined();
    expect(later.chats.length).toBe(pub.chats.length + 1);
    expect(readdirSync(app.data).filter((n) => /^tarvo\.db\.backup-\d+$/.test(n))).toEqual(aside);
  });

  it('a damaged page found while running is told as a sentence and recovered at the next start', async () => {
    const first = await start({ chats: many });
    const file = path.join(first.data, 'tarvo.db');
    await built!.agent.engine.close();
    first.ctx.store.close();
    built = undefined;
    // the start reads only the chat list: the messages' damage shows when a chat is opened
    spoil(file, leaves('messages'));
    const app = await open(first.data);
    const pub = (await app.invoke('getPublicState')) as PublicState;
    expect(pub.startNotices).toBeUndefined();
    // Several chats can have messages on the spoiled page. A set folds their failures together, so
    // the check demands at least one failure and the same sentence for all of them.
    const failures = new Set<string>();
    for (const c of pub.chats) {
      await app.invoke('openChats', { chatIds: [c.id] }).catch((e: Error) => failures.add(e.message));
    }
    expect([...failures]).toEqual([
      'База данных чатов повреждена, и эти сообщения не читаются. Перезапустите tarvo: при запуске он сохранит копию базы и восстановит из неё всё, что сможет.',
    ]);
    // This marker beside the database carries the finding over to the next start, which does not
    // read messages by itself. It must be gone once recovery has run, or every start would recover
    // again.
    expect(existsSync(`${file}.damaged`)).toBe(true);

    await built!.agent.engine.close();
    app.ctx.store.close();
    built = undefined;
    const again = await open(first.data);
    const later = (await again.invoke('getPublicState')) as PublicState;
    // Which chats lie on the spoiled page depends on how SQLite laid out the rows, so the pattern
    // leaves the recovered and incomplete counts open and fixes only the total of 40.
    expect(later.startNotices![0]).toMatch(
      /^База данных чатов была повреждена: она сохранена как «tarvo\.db\.backup-\d+», восстановлено чатов: \d+ из 40 \(в \d+ из них сохранились не все сообщения\)\.$/,
    );
    expect(existsSync(`${file}.damaged`)).toBe(false);
    // Opening every recovered chat at once would reject if any unreadable message page had been
    // carried into the fresh database.
    const opened = (await again.invoke('openChats', { chatIds: later.chats.map((c) => c.id) })) as PublicState;
    expect(opened.chats.length).toBe(later.chats.length);
  });
});
