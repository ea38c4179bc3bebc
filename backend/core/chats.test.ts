/*
 * Runs the chat and project operations against a fake context: a plain state object, a real
 * temporary directory, and dialogs whose answers a test sets in advance. The harness builds a new
 * state on each call and hands it to `chatsOperations`; tests then check both the returned values
 * and what the fakes recorded. The operations look up runs and session removal through the context
 * at call time, so a test may add a run or replace `removeSession` after they were built. The last
 * group puts a store from `createStore` under the same operations, so that paging, search, undo
 * and the history export go through it.
 */
import { mkdtemp, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  BAD_CHAT_LIST,
  BAD_PAGE,
  BAD_QUERY,
  chatMarkdown,
  chatsOperations,
  exportFileName,
  historyExport,
  projectName,
  type ChatsContext,
} from './chats.ts';
import { createStore } from './store.ts';
import type { AppState, Chat, Change } from './types.ts';

/**
 * `over` is spread last, so what a test passes wins over the defaults, and extra fields can come
 * in through a cast. The random id keeps chats apart where a test does not care about ids.
 */
function chat(over: Partial<Chat> = {}): Chat {
  return {
    id: over.id ?? Math.random().toString(36).slice(2),
    projectId: null,
    mode: 'agent',
    title: 'Новый чат',
    messages: [],
    createdAt: 1,
    updatedAt: 1,
    pending: [],
    queuePaused: false,
    ...over,
  };
}

interface Harness {
  ctx: ChatsContext;
  ops: ReturnType<typeof chatsOperations>;
  state: AppState;
  /**
   * Counts the saves that succeeded: a failing save throws before the increment.
   */
  saves: number;
  /** When set, every save fails with this message. */
  saveFails?: string;
  dir: string;
  /**
   * `open` and `save` are the answers the fake dialogs give, with null for a cancelled one.
   * `lastOpen` and `lastSave` keep the options of the latest call, so titles and default paths can
   * be checked afterwards.
   */
  dialog: { open: string[] | null; save: string | null; lastOpen?: any; lastSave?: any };
  /**
   * Ids of the chats whose engine session was removed, in call order.
   */
  removed: string[];
  /**
   * Holds the very objects passed to `undoWrite`, so a flag set on a change later shows here too.
   */
  undone: Change[];
}

async function harness(chats: Chat[] = []): Promise<Harness> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvo-chats-'));
  const state = { settings: {} as any, keys: {}, connections: {}, projects: [], chats, usage: {} as any, downloads: [] } as AppState;
  // The cast allows `ctx` and `ops` to be filled in below. `state` is the same object the fake
  // store holds, so a test sees the operations' changes through `h.state`.
  const h = { state, saves: 0, dir, dialog: { open: null, save: null }, removed: [], undone: [] } as unknown as Harness;
  // One set serves both `store.deleting` and the check in `chatFor`; that link is what makes a
  // lookup fail while a deletion is under way.
  const deleting = new Set<string>();
  h.ctx = {
    dataDir: dir,
    store: {
      state,
      deleting,
      async save() {
        // Read on each call, so a test can make saves fail after the harness is built.
        if (h.saveFails) throw new Error(h.saveFails);
        h.saves++;
      },
      chatFor(id: string) {
        // Checked before the search, because a chat being deleted is still in the list and would
        // otherwise be found.
        if (deleting.has(id)) throw new Error('Чат удаляется.');
        const c = state.chats.find((x) => x.id === id);
        if (!c) throw new Error('Чат не найден.');
        return c;
      },
    },
    platform: {
      folders: { documents: () => path.join(dir, 'Documents'), downloads: () => path.join(dir, 'Downloads') },
      dialogs: {
        async open(o) {
          h.dialog.lastOpen = o;
          return h.dialog.open;
        },
        async save(o) {
          h.dialog.lastSave = o;
          return h.dialog.save;
        },
      },
      shell: { async openPath() {} },
    },
    runs: new Map(),
    // A fixed marker suffices here, as these tests look at the state itself and not at the
    // snapshot.
    publicState: () => 'STATE',
    workspace: {
      // Touches no file; it records the change, so the tests can count how often an undo reached
      // the workspace.
      async undoWrite(_root, change) {
        h.undone.push(change);
        return { undone: true, path: change.path };
      },
      async listFiles() {
        return { files: [], truncated: false };
      },
      async readFile() {
        return '';
      },
    },
    async removeSession(c) {
      h.removed.push(c.id);
    },
  };
  h.ops = chatsOperations(h.ctx);
  return h;
}

describe('chat records', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness();
  });

  // `b` comes before `a` because new chats go to the front. The same unknown project id is ignored
  // in chat mode and refused in agent mode, and the refusal comes before anything is inserted, so
  // the count stays at two.
  it('creates chats at the front; chat mode drops the project, an unknown project is refused', async () => {
    const a = await h.ops.createChat({ mode: 'agent' });
    const b = await h.ops.createChat({ mode: 'chat', projectId: 'nope' });
    expect(h.state.chats.map((c) => c.id)).toEqual([b.id, a.id]);
    expect(b).toMatchObject({ mode: 'chat', projectId: null, title: 'Новый чат', messages: [], pending: [] });
    await expect(h.ops.createChat({ mode: 'agent', projectId: 'nope' })).rejects.toThrow('Проект не найден.');
    expect(h.state.chats).toHaveLength(2);
  });

  // A null expectation means refusal. Length is measured before trimming: 100 letters between two
  // spaces make 102 characters and are refused, although the trimmed text would fit.
  it.each([
    ['x'.repeat(100), 'x'.repeat(100)],
    ['  Заголовок  ', 'Заголовок'],
    [' ' + 'x'.repeat(100) + ' ', null],
    ['   ', null],
    [42, null],
  ])('renames %j', async (title, expected) => {
    const c = chat();
    h.state.chats.push(c);
    const run = h.ops.renameChat({ chatId: c.id, title });
    if (expected === null) {
      await expect(run).rejects.toThrow('Название: от 1 до 100 символов.');
      expect(c.title).toBe('Новый чат');
    } else {
      await run;
      expect(c.title).toBe(expected);
    }
  });

  // Both operations change the chat before they save, so this covers the rollback. `?? null`
  // accepts undefined as well as null for a chat that is not archived.
  it('a rename or an archive whose save fails leaves the chat as it was in memory', async () => {
    const c = chat();
    h.state.chats.push(c);
    h.saveFails = 'На диске не хватает места.';
    await expect(h.ops.renameChat({ chatId: c.id, title: 'Другое' })).rejects.toThrow('На диске не хватает места.');
    await expect(h.ops.archiveChat({ chatId: c.id, archived: true })).rejects.toThrow('На диске не хватает места.');
    expect(c.title).toBe('Новый чат');
    expect(c.archivedAt ?? null).toBeNull();
  });

  it('archives only idle chats with an empty queue and restores with null', async () => {
    const queued = chat({ pending: [{ id: 'q' } as any] });
    const idle = chat();
    h.state.chats.push(queued, idle);
    await expect(h.ops.archiveChat({ chatId: queued.id, archived: true })).rejects.toThrow(
      'Сначала завершите работу и очередь этого чата.',
    );
    await expect(h.ops.archiveChat({ chatId: idle.id, archived: 'yes' })).rejects.toThrow('Некорректное действие.');
    await h.ops.archiveChat({ chatId: idle.id, archived: true });
    expect(idle.archivedAt).toBeTypeOf('number');
    await h.ops.archiveChat({ chatId: idle.id, archived: false });
    expect(idle.archivedAt).toBeNull();
  });

  // `a` alone could be deleted, but the selection is checked in full before anything changes, so
  // one archived chat keeps both.
  it('refuses a bulk action as a whole when one chat is archived, and validates its input', async () => {
    const a = chat();
    const b = chat({ archivedAt: 5 });
    h.state.chats.push(a, b);
    await expect(h.ops.bulkChatAction({ ids: [a.id, b.id], action: 'delete' })).rejects.toThrow(
      'В выборе есть чат с активным ответом, очередью или уже в архиве.',
    );
    expect(h.state.chats).toHaveLength(2);
    // The list with `a.id` three times fails on its length: three ids against two chats in the
    // state. The limit applies before duplicates are dropped.
    for (const bad of [
      { ids: [], action: 'delete' },
      { ids: [a.id], action: 'burn' },
      { ids: [a.id, a.id, a.id], action: 'archive' },
      { ids: [1], action: 'archive' },
    ]) {
      await expect(h.ops.bulkChatAction(bad)).rejects.toThrow('Некорректное действие с чатами.');
    }
    // Two ids fit the limit, so this one gets as far as the lookup. The lookup throws before the
    // first archive date is set, which leaves `a` as it was.
    await expect(h.ops.bulkChatAction({ ids: [a.id, 'missing'], action: 'archive' })).rejects.toThrow('Чат не найден.');
    expect(a.archivedAt).toBeUndefined();
  });

  it('bulk delete removes engine sessions, blocks lookups meanwhile and clears the deleting set', async () => {
    const a = chat({ openCodeSession: 's1' });
    const b = chat();
    const keep = chat();
    h.state.chats.push(a, b, keep);
    let seenDeleting = '';
    // Runs in the middle of the deletion, when both ids are already marked. The attempted rename
    // of `b` shows that a chat still waiting for its turn is blocked too.
    h.ctx.removeSession = async (c) => {
      await h.ops.renameChat({ chatId: b.id, title: 'x' }).catch((e) => (seenDeleting = e.message));
      h.removed.push(c.id);
    };
    // Three ids against three chats pass the length check, and the repeated `a.id` is collapsed,
    // so its session is removed once. `b` has no session and therefore does not appear in
    // `removed`.
    await h.ops.bulkChatAction({ ids: [a.id, b.id, a.id], action: 'delete' });
    expect(seenDeleting).toBe('Чат удаляется.');
    expect(h.removed).toEqual([a.id]);
    expect(h.state.chats).toEqual([keep]);
    expect(h.ctx.store.deleting.size).toBe(0);
  });

  it('bulk delete whose engine removal fails keeps the chats but forgets handled sessions', async () => {
    const a = chat({ openCodeSession: 's1' });
    const b = chat({ openCodeSession: 's2' });
    h.state.chats.push(a, b);
    // Sessions go in the order of the ids, so `a` is finished before `b` throws. That is why `a`
    // has lost its session id and `b` still has one, while both chats stay in the list.
    h.ctx.removeSession = async (c) => {
      if (c === b) throw new Error('engine down');
    };
    await expect(h.ops.bulkChatAction({ ids: [a.id, b.id], action: 'delete' })).rejects.toThrow('engine down');
    expect(h.state.chats).toHaveLength(2);
    expect(a.openCodeSession).toBeUndefined();
    expect(b.openCodeSession).toBe('s2');
    // The marks must go after a failure as well, or both chats would stay locked for later
    // lookups.
    expect(h.ctx.store.deleting.size).toBe(0);
  });

  // `ghost` has a run but no chat record. Getting the message about the running answer proves that
  // the run is checked first; the lookup would have said the chat was not found.
  it('deleteChat refuses a running chat before the lookup', async () => {
    h.ctx.runs.set('ghost', {});
    await expect(h.ops.deleteChat({ chatId: 'ghost' })).rejects.toThrow('Сначала остановите ответ.');
  });

  it('deleteChat blocks lookups of the chat while its engine session is removed', async () => {
    const a = chat({ openCodeSession: 's1' });
    h.state.chats.push(a);
    let seen = '';
    // The rename starts while `deleteChat` is still waiting for this function, and its error
    // message is kept for the check below.
    h.ctx.removeSession = async (c) => {
      await h.ops.renameChat({ chatId: c.id, title: 'x' }).catch((e) => (seen = e.message));
      h.removed.push(c.id);
    };
    expect(await h.ops.deleteChat({ chatId: a.id })).toBe(true);
    expect(seen).toBe('Чат удаляется.');
    expect(h.removed).toEqual([a.id]);
    expect(h.state.chats).toEqual([]);
    expect(h.ctx.store.deleting.size).toBe(0);
  });

  it('undo applies once; the second attempt is refused', async () => {
    h.state.projects.push({ id: 'p', name: 'p', path: h.dir });
    // The same object sits inside the message, so the test can read `undone` from it directly.
    const change: Change = { path: 'a.txt', before: 'old', after: 'new' };
    const c = chat({ projectId: 'p', messages: [{ id: 'm', role: 'tool', content: '', change }] });
    h.state.chats.push(c);
    await h.ops.undoChange({ chatId: c.id, messageId: 'm' });
    expect(change.undone).toBe(true);
    await expect(h.ops.undoChange({ chatId: c.id, messageId: 'm' })).rejects.toThrow('Изменение или проект недоступны.');
    expect(h.undone).toHaveLength(1);
    // The change is already undone, yet the expected message is the one about the running task:
    // that check comes first.
    h.ctx.runs.set(c.id, {});
    await expect(h.ops.undoChange({ chatId: c.id, messageId: 'm' })).rejects.toThrow('Дождитесь завершения задачи.');
  });
});

describe('exports', () => {
  // Colon, slash and question mark drop out without a replacement, while letters of other scripts
  // stay. The cut to 60 happens before the extension is added, so the last name is 63 characters
  // long.
  it.each([
    ['План: a/b?', 'План ab.md'],
    ['Ünïcødé 日本 1.2_x-y', 'Ünïcødé 日本 1.2_x-y.md'],
    ['я'.repeat(70), 'я'.repeat(60) + '.md'],
  ])('file name from %j', (title, name) => {
    expect(exportFileName(title)).toBe(name);
  });

  // Comparing the whole string also fixes the blank lines between blocks and the single line break
  // at the end.
  it('Markdown keeps user, assistant and notice text in order and leaves tools and empty messages out', () => {
    const c = chat({
      title: 'Тема',
      messages: [
        { id: '1', role: 'user', content: 'Привет' },
        { id: '2', role: 'assistant', content: '' },
        { id: '3', role: 'tool', content: 'secret output', toolCallId: 'x' },
        { id: '4', role: 'assistant', content: 'Ответ' },
        { id: '5', role: 'notice', content: 'Ответ остановлен.' },
      ],
    });
    expect(chatMarkdown(c)).toBe('# Тема\n\n## Вы\n\nПривет\n\n## tarvo\n\nОтвет\n\n## Событие\n\nОтвет остановлен.\n');
  });

  it('writes exports owner-only where the dialog points, and cancelling writes nothing', async () => {
    const h = await harness([chat({ title: 'A: b' })]);
    // The harness starts with `dialog.save` set to null, which means cancelled. The dialog was
    // still shown, so its options can be checked.
    expect(await h.ops.exportChat({ chatId: h.state.chats[0].id })).toBe(false);
    expect(h.dialog.lastSave).toMatchObject({ title: 'Экспорт чата', defaultPath: path.join(h.dir, 'Documents', 'A b.md') });
    const target = path.join(h.dir, 'out.json');
    h.dialog.save = target;
    expect(await h.ops.exportHistory()).toBe(true);
    expect(h.dialog.lastSave).toMatchObject({
      title: 'Экспортировать переписки',
      filters: [{ name: 'История tarvo', extensions: ['json'] }],
    });
    const parsed = JSON.parse(await readFile(target, 'utf8'));
    // `Object.keys` follows the order in the text, so this fixes the order of the top-level fields
    // as well as their names.
    expect(Object.keys(parsed)).toEqual(['version', 'exportedAt', 'chats', 'projects']);
    expect(parsed.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  // `a.pptx` gives the 3 bytes and the count of 1. The subdirectory is not entered and the link is
  // not followed. There is no `logs` folder at all, which counts as zero and not as an error.
  it('counts regular files directly inside artifacts and logs', async () => {
    const h = await harness([chat({ messages: [{ id: '1', role: 'user', content: 'x' }] })]);
    await mkdir(path.join(h.dir, 'artifacts', 'sub'), { recursive: true });
    await writeFile(path.join(h.dir, 'artifacts', 'a.pptx'), 'abc');
    await writeFile(path.join(h.dir, 'artifacts', 'sub', 'b'), 'zzzz');
    await symlink(path.join(h.dir, 'artifacts', 'a.pptx'), path.join(h.dir, 'artifacts', 'link'));
    expect(await h.ops.getStorageInfo()).toEqual({
      directory: h.dir,
      chats: 1,
      messages: 1,
      versions: 0,
      artifacts: { bytes: 3, count: 1 },
      logs: { bytes: 0, count: 0 },
    });
  });
});

describe('projects', () => {
  it('adds one project for a folder chosen twice and through a link, and selects the existing one', async () => {
    const h = await harness();
    const folder = path.join(h.dir, 'proj');
    await mkdir(folder);
    await symlink(folder, path.join(h.dir, 'link'));
    // All three paths lead to one real folder, so a single project must come out, although none of
    // them was known before the call.
    h.dialog.open = [folder, path.join(h.dir, 'link'), folder];
    const first = await h.ops.chooseProjects({});
    expect(first!.projects).toHaveLength(1);
    expect(first!.projects[0]).toMatchObject({ name: 'proj', path: folder });
    expect(h.dialog.lastOpen).toMatchObject({ title: 'Выбрать папку проекта', directory: true, multiple: true, defaultPath: undefined });
    // Passing the project id makes the dialog start in that project's folder, which the last check
    // confirms.
    const again = await h.ops.chooseProjects({ projectId: first!.selectedId });
    expect(again!.projects).toHaveLength(1);
    expect(again!.selectedId).toBe(first!.selectedId);
    expect(h.dialog.lastOpen.defaultPath).toBe(folder);
  });

  // Roots have no last component, so their name is the whole path, in the Windows forms as well.
  // The separator is passed in, so those rows work on any platform.
  it.each([
    ['/home/me/proj', '/', 'proj'],
    ['/', '/', '/'],
    ['C:\\Users\\me\\proj', '\\', 'proj'],
    ['C:\\', '\\', 'C:\\'],
    ['\\\\server\\share\\', '\\', '\\\\server\\share\\'],
  ])('the project of %j (separator %j) is named %j', (folder, sep, name) => {
    expect(projectName(folder, sep as '/' | '\\')).toBe(name);
  });

  // The first path fails for not being absolute; the second is absolute, but cannot be resolved.
  it.each([
    [['relative/dir'], 'Выберите папки проектов.'],
    [['/definitely/missing/folder'], 'Можно добавлять только папки.'],
  ])('refuses %j as a whole', async (chosen, message) => {
    const h = await harness();
    h.dialog.open = chosen;
    await expect(h.ops.chooseProjects({})).rejects.toThrow(message);
    expect(h.state.projects).toEqual([]);
  });

  it('refuses a file, and a cancelled dialog gives null', async () => {
    const h = await harness();
    const file = path.join(h.dir, 'f.txt');
    await writeFile(file, 'x');
    // The directory comes first and would be acceptable by itself. It must not be added, because
    // the file after it spoils the whole choice.
    h.dialog.open = [h.dir, file];
    await expect(h.ops.chooseProjects({})).rejects.toThrow('Можно добавлять только папки.');
    expect(h.state.projects).toEqual([]);
    // An empty selection is treated like a cancelled dialog.
    h.dialog.open = [];
    expect(await h.ops.chooseProjects({})).toBeNull();
  });

  it('removing a project keeps its chats without a project, unless one runs', async () => {
    const h = await harness();
    h.state.projects.push({ id: 'p', name: 'p', path: h.dir });
    const c = chat({ projectId: 'p' });
    h.state.chats.push(c);
    h.ctx.runs.set(c.id, {});
    await expect(h.ops.removeProject({ projectId: 'p' })).rejects.toThrow('Сначала остановите задачи этого проекта.');
    h.ctx.runs.clear();
    await h.ops.removeProject({ projectId: 'p' });
    expect(h.state.projects).toEqual([]);
    expect(c.projectId).toBeNull();
    await expect(h.ops.listProjectFiles({ projectId: 'p' })).rejects.toThrow('Проект не выбран.');
  });
});

describe('with the chat database', () => {
  // Builds a store over a file in the harness directory, fills it and saves, so the data has been
  // written before the operations run. The operations work on `store.state` here, not on
  // `h.state`, and each test closes the store itself.
  async function withStore(chats: Chat[]) {
    const h = await harness();
    const store = createStore({ file: path.join(h.dir, 'tarvo.json'), check: true });
    await store.load();
    store.state.chats.push(...chats);
    store.state.projects.push({ id: 'p', name: 'проект', path: '/p' });
    await store.save();
    const events: unknown[] = [];
    const openChats = new Set<string>();
    const ctx: ChatsContext = {
      ...h.ctx,
      store,
      openChats,
      emit: (e) => events.push(e),
      // Reads the same `openChats` set that the operations refill, so a snapshot reflects the
      // latest selection.
      publicState: (o) => store.summaries({ complete: o?.complete === true, open: openChats, include: o?.include }),
    };
    return { h, store, ops: chatsOperations(ctx), events, openChats };
  }

  it('streams the history export from the database, byte for byte the whole-text export', async () => {
    // These chats hold what piecewise indenting could get wrong: quotes, a line break inside a
    // string, nested arrays, a field unknown to the types, and an empty message list.
    const chats = [
      chat({
        id: 'a',
        title: 'Ёлка "в" кавычках',
        messages: [{ id: '1', role: 'user', content: 'строка\nвторая 😀' }],
        future: { deep: [1, { x: null }] },
      } as any),
      chat({ id: 'b', messages: [] }),
    ];
    const { h, store, ops } = await withStore(chats);
    const target = path.join(h.dir, 'history.json');
    h.dialog.save = target;
    expect(await ops.exportHistory()).toBe(true);
    const text = await readFile(target, 'utf8');
    // The operation takes the current time itself, so the time is read back from the file and
    // given to `historyExport`; otherwise the two texts would differ.
    const exportedAt = new Date(JSON.parse(text).exportedAt);
    expect(text).toBe(historyExport(store.state, exportedAt));
    store.close();
  });

  it('opens chats, pages and searches them through the operations', async () => {
    // With 80 messages the list is longer than one page of 50, and the rare word sits in `m3`,
    // outside the newest 50.
    const many = Array.from(
      { length: 80 },
      (_, i) => ({ id: `m${i}`, role: 'user', content: i === 3 ? 'Редкое слово' : `текст ${i}` }) as const,
    );
    const { store, ops, openChats } = await withStore([chat({ id: 'a', messages: [...many] }), chat({ id: 'b' })]);
    const opened = ops.openChats({ chatIds: ['a', 'zzz'] }) as any;
    // The unknown id `zzz` is dropped without an error.
    expect([...openChats]).toEqual(['a']);
    expect(opened.chats.find((c: any) => c.id === 'a')).toMatchObject({ messageCount: 80, hasOlder: true });
    expect(opened.chats.find((c: any) => c.id === 'a').messages).toHaveLength(50);
    // `before` is exclusive: the page ends with `m29`.
    const page = ops.loadChatPage({ chatId: 'a', before: 'm30', limit: 10 }) as any;
    expect(page.messages.map((m: any) => m.id)).toEqual(['m20', 'm21', 'm22', 'm23', 'm24', 'm25', 'm26', 'm27', 'm28', 'm29']);
    expect(await ops.searchChats({ query: 'редкое' })).toEqual({ chatIds: ['a'] });
    // Fifty-one ids are one over the limit. These operations throw directly and are wrapped in a
    // function, while `searchChats` is async and has to be checked with `rejects`.
    for (const [op, payload, message] of [
      ['openChats', { chatIds: 'a' }, BAD_CHAT_LIST],
      ['openChats', { chatIds: Array.from({ length: 51 }, (_, i) => `x${i}`) }, BAD_CHAT_LIST],
      ['loadChatPage', { chatId: 'a', limit: 0 }, BAD_PAGE],
      ['loadChatPage', { chatId: 'a', before: 5 }, BAD_PAGE],
      ['loadChatPage', { chatId: 'a', before: 'nope' }, 'Сообщение не найдено.'],
      ['loadChatPage', { chatId: 'nope' }, 'Чат не найден.'],
    ] as const) {
      expect(() => (ops as any)[op](payload), `${op} ${JSON.stringify(payload)}`).toThrow(message);
    }
    await expect(ops.searchChats({})).rejects.toThrow(BAD_QUERY);
    store.close();
  });

  // Sixty notices follow the tool message, so it lies outside the newest 50 and a snapshot alone
  // might not carry it.
  it('undo tells the window about the changed message, which may be older than any page it holds', async () => {
    const change = { path: 'a.txt', before: 'x', after: 'y' };
    const { h, store, ops, events } = await withStore([
      chat({
        id: 'a',
        projectId: 'p',
        messages: [
          { id: 't', role: 'tool', content: 'ok', toolCallId: 'k', change },
          ...Array.from({ length: 60 }, (_, i) => ({ id: `n${i}`, role: 'notice' as const, content: 'n' })),
        ],
      }),
    ]);
    await ops.undoChange({ chatId: 'a', messageId: 't' });
    expect(h.undone).toEqual([change]);
    // The event is named as an addition, but it carries an existing message under its old id, now
    // with `undone` set.
    expect(events).toEqual([
      { type: 'MessageAdded', chatId: 'a', message: expect.objectContaining({ id: 't', change: { ...change, undone: true } }) },
    ]);
    store.close();
  });
});
