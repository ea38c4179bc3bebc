// Chat and project records: create, rename, archive, delete, export, undo, and project folders.
import { randomUUID } from 'node:crypto';
import { constants as fsc } from 'node:fs';
import { lstat, open, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ChatSearchResult, ProjectFileList, ProjectFilePreview, StorageInfo } from '../../protocol/answers.ts';
import { normalizeSearch, searchWords as normalizeSearchWords } from '../../protocol/search-text.ts';
import type { AppState, BackendEvent, Chat, ChatPage, Change, Project } from './types.ts';
import { hiddenVersions, shownMessages, viewMessage } from './versions.ts';

/**
 * Compared with the title as it was sent, before trimming.
 */
export const TITLE_MAX = 100;
/**
 * Leaves out the `.md` ending, so a full file name can reach 63 characters.
 */
export const EXPORT_NAME_MAX = 60;
/** Chats the window may have open at once. */
export const MAX_OPEN_CHATS = 50;
export const BAD_CHAT_LIST = 'Некорректный список чатов.';
export const BAD_PAGE = 'Некорректный запрос сообщений.';
export const BAD_QUERY = 'Некорректный поисковый запрос.';

/** What these operations need of the workspace. */
export interface ProjectFiles {
  /**
   * `undoChange` marks the change as undone after this resolves; a rejection leaves it open for
   * another try.
   */
  undoWrite(root: string, change: Change): Promise<{ undone: true; path: string }>;
  listFiles(root: string, dir?: string): Promise<{ files: string[]; truncated: boolean }>;
  readFile(root: string, file: string): Promise<string>;
}

/**
 * What the operations need from outside. The optional members are tested or called with `?.` at
 * each use, so a context may leave them out. Required ones are used without a check.
 */
export interface ChatsContext {
  dataDir: string;
  store: {
    state: AppState;
    /**
     * The operations pass the chats whose records they changed. They pass an empty list when chats
     * were taken out of the state, when projects were added, or to save before an export.
     */
    save(changed?: Chat[]): Promise<void>;
    touch?(chat: Chat): void;
    /**
     * Must throw for an id it cannot serve: callers use the result without testing it.
     */
    chatFor(id: unknown): Chat;
    /**
     * Ids of chats whose deletion is in progress. The deleting operation adds them before its
     * first await and takes them out in a `finally`.
     */
    deleting: Set<string>;
    // the chat database; a store without one serves everything from memory
    page?(chat: Chat, before?: string, limit?: number): ChatPage;
    search?(query: string): Promise<string[]>;
    /** `messages` counts the hidden versions' messages too; `versions` the hidden alternatives. */
    counts?(): { chats: number; messages: number; versions: number };
    storedChat?(chat: Chat): Chat;
    evictIdle?(): void;
  };
  platform: {
    folders: { documents(): string; downloads(): string };
    dialogs: {
      open(opts: {
        title: string;
        multiple?: boolean;
        directory?: boolean;
        defaultPath?: string;
        buttonLabel?: string;
        message?: string;
      }): Promise<string[] | null>;
      save(opts: { title: string; defaultPath?: string; filters?: { name: string; extensions: string[] }[] }): Promise<string | null>;
    };
    shell: { openPath(p: string): Promise<void> };
  };
  /**
   * Keyed by chat id. The operations here ask just whether a key is present and do not look at the
   * value.
   */
  runs: Map<string, unknown>;
  publicState(opts?: { complete?: boolean; include?: ReadonlySet<string> }): unknown;
  /** Chats the window shows (absent: nothing is tracked). */
  openChats?: Set<string>;
  emit?(event: BackendEvent): void;
  workspace: ProjectFiles;
  /** Removes a chat's engine session; absent until the engine is wired. */
  removeSession?(chat: Chat): Promise<void>;
}

// a declaration, not an arrow: only then does a call narrow the payload's types after it
function fail(message: string): never {
  throw new Error(message);
}

/**
 * `sep` selects the Windows or the POSIX parser, so both kinds of path can be handled on any
 * platform. `C:\Users\me\proj` gives `proj`, while `C:\` has an empty base and is returned whole.
 */
export function projectName(p: string, sep = path.sep): string {
  // a drive or share root (C:\ or \\server\share\) has no last component of its own
  const last = (sep === '\\' ? path.win32 : path.posix).parse(p).base;
  return last === '' ? p : last;
}

/** A save-dialog file name from a chat title: letters, digits, spaces, dots, underscores and hyphens only. */
export function exportFileName(title: string): string {
  // The `u` flag is needed for the `\p` classes, which keep letters and digits of any script.
  // `План: a/b?` becomes `План ab`.
  const kept = Array.from(title.replace(/[^\p{L}\p{N} ._-]/gu, '')).join('');
  return kept.slice(0, EXPORT_NAME_MAX) + '.md';
}

export function chatMarkdown(chat: Chat): string {
  // There is no heading for `tool`, so the loop has to skip those messages before it looks one up.
  const heading = { user: 'Вы', assistant: 'tarvo', notice: 'Событие' } as const;
  const blocks = [`# ${chat.title}`];
  for (const m of shownMessages(chat)) {
    if (m.role === 'tool' || !m.content) continue;
    blocks.push(`## ${heading[m.role]}\n\n${m.content}`);
  }
  return blocks.join('\n\n') + '\n';
}

/** A chat as exports give it: earlier versions of answers are not part of an export. */
function shownChat(c: Chat): Chat {
  // When nothing is hidden the chat itself is returned. Otherwise a shallow copy carries the
  // shorter list, so the live chat keeps its versions.
  const messages = shownMessages(c);
  return messages === c.messages ? c : { ...c, messages };
}

/**
 * `now` is a parameter so that this text and the streamed one can be made with the same time and
 * compared.
 */
export function historyExport(state: AppState, now = new Date()): string {
  return JSON.stringify(
    { version: 1, exportedAt: now.toISOString(), chats: state.chats.map(shownChat), projects: state.projects },
    null,
    2,
  );
}

export type Write = (text: string) => Promise<void>;

/** The history export written piece by piece, one chat at a time, byte for byte what `historyExport` gives. */
export async function writeHistoryExport(write: Write, chats: Iterable<() => Chat>, projects: Project[], now = new Date()): Promise<void> {
  // JSON texts hold no raw line breaks inside strings, so indenting a nested value is a line prefix
  const indent = (text: string, by: string) => text.replaceAll('\n', `\n${by}`);
  await write(`{\n  "version": 1,\n  "exportedAt": ${JSON.stringify(now.toISOString())},\n  "chats": [`);
  let first = true;
  for (const read of chats) {
    // The comma goes before each chat except the first, so no look-ahead for the last one is
    // needed. Four spaces match the depth of an element inside `chats`.
    await write(`${first ? '' : ','}\n    ${indent(JSON.stringify(shownChat(read()), null, 2), '    ')}`);
    first = false;
  }
  // Without chats the bracket closes at once and gives `[]`, just as `JSON.stringify` prints an
  // empty array. Otherwise it goes on its own line.
  await write(`${first ? '' : '\n  '}],\n  "projects": ${indent(JSON.stringify(projects, null, 2), '  ')}\n}`);
}

/** Writes a user-chosen export file owner-only; a failed write leaves the previous file untouched. */
export async function writePrivateFile(target: string, text: string | ((write: Write) => Promise<void>)): Promise<void> {
  // The temporary file sits next to the target, so the rename stays within one directory. The
  // random part keeps two exports to the same target from sharing it.
  const tmp = `${target}.${randomUUID()}.tmp`;
  // `O_EXCL` makes the open fail if the name already exists. The mode is given at creation, so the
  // text is at no time in a file with wider permissions.
  const fh = await open(tmp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, 0o600);
  try {
    if (typeof text === 'string') await fh.writeFile(text, 'utf8');
    else {
      // pieces are gathered up to a few MiB so a large history costs few writes and little memory
      let buffered: string[] = [];
      let size = 0;
      // The buffer is emptied before the write is awaited, so pieces arriving in the meantime go
      // into the next chunk and are not lost or written twice.
      const flush = async () => {
        if (buffered.length === 0) return;
        const chunk = buffered.join('');
        buffered = [];
        size = 0;
        await fh.writeFile(chunk, 'utf8');
      };
      await text(async (piece) => {
        buffered.push(piece);
        size += piece.length;
        // `size` counts UTF-16 units, not bytes, so Cyrillic text makes a chunk of more than 4
        // MiB. Awaiting the flush holds the producer back until the disk has caught up.
        if (size >= 4 * 1024 * 1024) await flush();
      });
      // Writes the rest that did not reach the threshold; for a small history that is the whole
      // text.
      await flush();
    }
    // Flushed to disk before the rename, so that the target name is not given to content that may
    // still be unwritten.
    await fh.sync();
    await fh.close();
    await rename(tmp, target);
  } catch (err) {
    // The handle may be closed already if the rename was what failed. Errors from this close are
    // dropped so that the caller gets the original one.
    await fh.close().catch(() => {});
    await rm(tmp, { force: true });
    throw err;
  }
}

/** A change whose save failed is reported as failed, so memory must not keep it either. */
async function undoOnFailure(saving: Promise<void>, undo: () => void): Promise<void> {
  try {
    await saving;
  } catch (err) {
    undo();
    throw err;
  }
}

/** Counts of a store that keeps every message in memory. */
function memoryCounts(chats: Chat[]): { chats: number; messages: number; versions: number } {
  let messages = 0;
  let versions = 0;
  for (const c of chats) {
    // `c.messages` holds the visible messages, so those inside hidden versions are added to get
    // the full number.
    const hidden = hiddenVersions(c.messages);
    messages += c.messages.length + hidden.messages;
    versions += hidden.versions;
  }
  return { chats: chats.length, messages, versions };
}

/**
 * Adds up the regular files directly inside `dir`, without descending. A directory that cannot be
 * read counts as empty, so a missing folder gives zeros.
 */
async function folderSize(dir: string): Promise<{ bytes: number; count: number }> {
  let bytes = 0;
  let count = 0;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return { bytes, count };
  }
  for (const name of names) {
    try {
      // `lstat` looks at the entry itself, so a symbolic link is not a file here and its target is
      // not counted a second time.
      const st = await lstat(path.join(dir, name));
      if (!st.isFile()) continue;
      bytes += st.size;
      count += 1;
    } catch {
      // vanished while counting
    }
  }
  return { bytes, count };
}

/**
 * The returned methods share this context. `store` is captured once, while other members are read
 * from `ctx` at each call, so replacing one of those later takes effect.
 */
export function chatsOperations(ctx: ChatsContext) {
  const { store } = ctx;
  // A function, so that each use reads the current state and no method holds on to an older object
  // across an await.
  const state = () => store.state;
  const running = (chat: Chat) => ctx.runs.has(chat.id);

  // A value that is not a string and an id that matches nothing end in the same refusal, so
  // callers always get a project.
  function projectOf(id: unknown): Project {
    const project = typeof id === 'string' ? state().projects.find((p) => p.id === id) : undefined;
    return project ?? fail('Проект не выбран.');
  }

  // The id is deleted after the engine call has succeeded, so a failure keeps it for the next
  // attempt. `touch` reports the chat because the deletions that follow save with an empty list
  // and do not name it.
  async function removeSession(chat: Chat) {
    if (!chat.openCodeSession) return;
    if (ctx.removeSession) await ctx.removeSession(chat);
    delete chat.openCodeSession;
    store.touch?.(chat);
  }

  // Either all chosen paths are accepted or the first bad one throws, before the caller has
  // changed any state.
  async function resolveFolders(chosen: string[]): Promise<string[]> {
    const out: string[] = [];
    for (const p of chosen) {
      if (typeof p !== 'string' || !path.isAbsolute(p)) fail('Выберите папки проектов.');
      // Resolving links gives each folder one spelling, which lets projects be compared by path.
      // `fail` returns `never`, so the result keeps the type `string`.
      const real = await realpath(p).catch(() => fail('Можно добавлять только папки.'));
      const st = await stat(real).catch(() => fail('Можно добавлять только папки.'));
      if (!st.isDirectory()) fail('Можно добавлять только папки.');
      out.push(real);
    }
    return out;
  }

  return {
    async createChat(p: Record<string, unknown>): Promise<Chat> {
      // Anything other than `chat`, including a missing value, means agent mode.
      const mode = p.mode === 'chat' ? 'chat' : 'agent';
      let projectId: string | null = null;
      // A missing or null project is allowed in agent mode. In chat mode the id is not even
      // checked, and the chat gets no project.
      if (mode === 'agent' && p.projectId != null) {
        if (typeof p.projectId !== 'string' || !state().projects.some((x) => x.id === p.projectId)) fail('Проект не найден.');
        projectId = p.projectId;
      }
      const now = Date.now();
      const chat: Chat = {
        id: randomUUID(),
        projectId,
        mode,
        title: 'Новый чат',
        messages: [],
        createdAt: now,
        updatedAt: now,
        pending: [],
        queuePaused: false,
      };
      state().chats.unshift(chat);
      await store.save([chat]);
      return chat;
    },

    async renameChat(p: Record<string, unknown>) {
      const chat = store.chatFor(p.chatId);
      const title = p.title;
      if (typeof title !== 'string' || title.length > TITLE_MAX || title.trim() === '') fail('Название: от 1 до 100 символов.');
      const before = chat.title;
      const next = title.trim();
      chat.title = next;
      await undoOnFailure(store.save([chat]), () => {
        // Rolls back only if the title is still the one set here. If another rename went through
        // while this save was pending, its newer title must stay.
        if (chat.title === next) chat.title = before;
      });
      return ctx.publicState();
    },

    async archiveChat(p: Record<string, unknown>) {
      const chat = store.chatFor(p.chatId);
      if (running(chat) || chat.pending.length > 0) fail('Сначала завершите работу и очередь этого чата.');
      if (typeof p.archived !== 'boolean') fail('Некорректное действие.');
      // May be undefined for a chat that was never archived; the rollback restores exactly that.
      const before = chat.archivedAt;
      // A restored chat gets null, so code that tests for an archive date has to treat null and
      // undefined alike, as `!= null` does.
      const next = p.archived ? Date.now() : null;
      chat.archivedAt = next;
      await undoOnFailure(store.save([chat]), () => {
        if (chat.archivedAt === next) chat.archivedAt = before;
      });
      return ctx.publicState();
    },

    async bulkChatAction(p: Record<string, unknown>) {
      const { ids, action } = p;
      if (
        !Array.isArray(ids) ||
        ids.length === 0 ||
        ids.length > state().chats.length ||
        !ids.every((x) => typeof x === 'string') ||
        (action !== 'archive' && action !== 'delete')
      ) {
        fail('Некорректное действие с чатами.');
      }
      // Dropping duplicates means each chat is handled once. The lookup throws for an unknown id
      // or one being deleted, and nothing has been changed by then.
      const chats = [...new Set<string>(ids)].map((id) => store.chatFor(id));
      if (chats.some((c) => c.archivedAt != null || running(c) || c.pending.length > 0)) {
        fail('В выборе есть чат с активным ответом, очередью или уже в архиве.');
      }
      if (action === 'archive') {
        const now = Date.now();
        for (const c of chats) c.archivedAt = now;
        await store.save(chats);
        return ctx.publicState();
      }
      // All ids are marked before the first await. Marking them one at a time would leave later
      // chats open to a new turn while earlier ones are being removed.
      for (const c of chats) store.deleting.add(c.id);
      try {
        // One after another, in the order of the selection. If one fails, the list has not been
        // touched yet and all chats remain, but those handled before it have lost their session
        // id.
        for (const c of chats) await removeSession(c);
        const gone = new Set(chats.map((c) => c.id));
        state().chats = state().chats.filter((c) => !gone.has(c.id));
        await store.save([]);
      } finally {
        for (const c of chats) store.deleting.delete(c.id);
      }
      return ctx.publicState();
    },

    async deleteChat(p: Record<string, unknown>) {
      // Comes before the lookup, so a running chat gets this message even when no record is found
      // for it.
      if (typeof p.chatId === 'string' && ctx.runs.has(p.chatId)) fail('Сначала остановите ответ.');
      const chat = store.chatFor(p.chatId);
      // the engine may have to start first; meanwhile nothing may begin a turn in this chat
      store.deleting.add(chat.id);
      try {
        await removeSession(chat);
        // The list is read again after the wait for the engine, so a chat created in the meantime
        // is kept.
        state().chats = state().chats.filter((c) => c !== chat);
        await store.save([]);
      } finally {
        store.deleting.delete(chat.id);
      }
      return true;
    },

    async undoChange(p: Record<string, unknown>) {
      const chat = store.chatFor(p.chatId);
      if (running(chat)) fail('Дождитесь завершения задачи.');
      const message = chat.messages.find((m) => m.id === p.messageId);
      const project = chat.projectId ? state().projects.find((x) => x.id === chat.projectId) : undefined;
      // Covers a message that is missing or has no change, a change already undone, and a chat
      // whose project is unset or was removed.
      if (!message?.change || message.change.undone || !project) fail('Изменение или проект недоступны.');
      // The file is restored first and the flag set afterwards. If the workspace refuses, the
      // change does not count as undone and can be tried again.
      await ctx.workspace.undoWrite(project!.path, message!.change!);
      message!.change!.undone = true;
      await store.save([chat]);
      // the message may be older than any page the window holds in a snapshot
      ctx.emit?.({ type: 'MessageAdded', chatId: chat.id, message: viewMessage(message!) });
      return ctx.publicState();
    },

    openChats(p: Record<string, unknown>) {
      const ids = p.chatIds;
      if (!Array.isArray(ids) || ids.length > MAX_OPEN_CHATS || !ids.every((x) => typeof x === 'string')) fail(BAD_CHAT_LIST);
      // Ids that match no chat are left out without an error, so the window may ask with a
      // slightly old list.
      const known = new Set(state().chats.map((c) => c.id));
      const open = new Set<string>((ids as string[]).filter((id) => known.has(id)));
      if (ctx.openChats) {
        // The set is emptied and refilled, not replaced, so that others holding the same object
        // see the new selection.
        ctx.openChats.clear();
        for (const id of open) ctx.openChats.add(id);
      }
      // chats the window closed may give their messages back now
      store.evictIdle?.();
      return ctx.publicState({ include: open });
    },

    loadChatPage(p: Record<string, unknown>) {
      const chat = store.chatFor(p.chatId);
      if (p.before !== undefined && typeof p.before !== 'string') fail(BAD_PAGE);
      // Whole numbers from 1 to 200 are accepted; a missing limit means 50 in the memory branch
      // below.
      if (p.limit !== undefined && !(typeof p.limit === 'number' && Number.isInteger(p.limit) && p.limit >= 1 && p.limit <= 200))
        fail(BAD_PAGE);
      // the window's copy of a message never carries the hidden versions
      if (store.page) {
        const page = store.page(chat, p.before, p.limit);
        return { ...page, messages: page.messages.map(viewMessage) };
      }
      const list = chat.messages;
      // Without `before` the page ends at the newest message.
      let end = list.length;
      if (p.before !== undefined) {
        end = list.findIndex((m) => m.id === p.before);
        if (end < 0) fail('Сообщение не найдено.');
      }
      // With 80 messages, `before` at index 30 and a limit of 10, `end` is 30 and `start` is 20:
      // the page holds 20 to 29, and `hasOlder` is true. Near the beginning `Math.max` keeps
      // `start` at 0 and the page comes out shorter.
      const start = Math.max(0, end - (p.limit ?? 50));
      return { messages: list.slice(start, end).map(viewMessage), hasOlder: start > 0 };
    },

    async searchChats(p: Record<string, unknown>): Promise<ChatSearchResult> {
      if (typeof p.query !== 'string' || p.query.length > 1000) fail(BAD_QUERY);
      if (store.search) return { chatIds: await store.search(p.query) };
      const words = normalizeSearchWords(p.query);
      // Query and text are normalized alike, and each word must occur somewhere in the user and
      // assistant messages of one chat, in any order. Tool output and notices are not searched.
      const hits = state().chats.filter((c) => {
        const body = normalizeSearch(
          c.messages
            .filter((m) => m.role === 'user' || m.role === 'assistant')
            .map((m) => m.content ?? '')
            .join(' '),
        );
        return words.every((w) => body.includes(w));
      });
      // Most recently updated first; a chat without a date counts as 0 and goes last.
      return { chatIds: [...hits].sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0)).map((c) => c.id) };
    },

    async exportChat(p: Record<string, unknown>) {
      const chat = store.chatFor(p.chatId);
      const target = await ctx.platform.dialogs.save({
        title: 'Экспорт чата',
        defaultPath: path.join(ctx.platform.folders.documents(), exportFileName(chat.title)),
        filters: [{ name: 'Markdown', extensions: ['md'] }],
      });
      if (!target) return false;
      await writePrivateFile(target, chatMarkdown(store.storedChat ? store.storedChat(chat) : chat));
      return true;
    },

    async exportHistory() {
      // the platform's save dialog asks before overwriting
      const target = await ctx.platform.dialogs.save({
        title: 'Экспортировать переписки',
        defaultPath: path.join(ctx.platform.folders.downloads(), 'tarvo-chats.json'),
        filters: [{ name: 'История tarvo', extensions: ['json'] }],
      });
      if (!target) return false;
      // what is in memory but not yet saved reaches the database first; then the export reads it from there
      await store.save([]);
      // A copy of the list as it is now: chats added or deleted while the file is being written do
      // not change what is exported.
      const chats = [...state().chats];
      // Called below without `store` in front, so an implementation must not rely on `this`.
      const stored = store.storedChat;
      await writePrivateFile(target, (write) =>
        writeHistoryExport(
          write,
          chats.map((c) => () => (stored ? stored(c) : c)),
          state().projects,
        ),
      );
      return true;
    },

    async getStorageInfo(): Promise<StorageInfo> {
      const chats = state().chats;
      const counts = store.counts ? store.counts() : memoryCounts(chats);
      return {
        directory: ctx.dataDir,
        chats: counts.chats,
        // earlier versions take room in the database too
        messages: counts.messages,
        versions: counts.versions,
        artifacts: await folderSize(path.join(ctx.dataDir, 'artifacts')),
        logs: await folderSize(path.join(ctx.dataDir, 'logs')),
      };
    },

    async openDataFolder() {
      await ctx.platform.shell.openPath(ctx.dataDir);
      return true;
    },

    async chooseProjects(p: Record<string, unknown>) {
      // An unknown id leaves `start` undefined, and the dialog then gets no default path.
      const start = typeof p.projectId === 'string' ? state().projects.find((x) => x.id === p.projectId) : undefined;
      const chosen = await ctx.platform.dialogs.open({
        title: 'Выбрать папку проекта',
        directory: true,
        multiple: true,
        buttonLabel: 'Выбрать',
        message: 'Можно выбрать несколько папок с помощью ⌘ или Shift.',
        defaultPath: start?.path,
      });
      if (!chosen || chosen.length === 0) return null;
      const reals = await resolveFolders(chosen);
      // Taken after the dialog and the path checks, so projects added during that wait are
      // included. The state gets the new list in one step at the end.
      const projects = [...state().projects];
      let selectedId: string | undefined;
      for (const real of reals) {
        // Searches the growing copy, so a folder chosen twice, or once through a link, finds the
        // project added a moment earlier in this loop.
        let project = projects.find((x) => x.path === real);
        if (!project) {
          project = { id: randomUUID(), name: projectName(real), path: real };
          projects.push(project);
        }
        // Stays with the project of the first chosen folder, whether it is new or already existed.
        selectedId ??= project.id;
      }
      state().projects = projects;
      await store.save([]);
      return { projects, selectedId };
    },

    async removeProject(p: Record<string, unknown>) {
      const id = p.projectId;
      if (state().chats.some((c) => c.projectId === id && running(c))) fail('Сначала остановите задачи этого проекта.');
      state().projects = state().projects.filter((x) => x.id !== id);
      // Collected before the ids are cleared, since afterwards nothing would tell these chats
      // apart. They stay in the list and are the ones passed to the save.
      const moved = state().chats.filter((c) => c.projectId === id);
      for (const c of moved) c.projectId = null;
      await store.save(moved);
      return ctx.publicState();
    },

    async listProjectFiles(p: Record<string, unknown>): Promise<ProjectFileList> {
      const project = projectOf(p.projectId);
      // The root comes from the stored project and not from the payload, so a caller can name a
      // project but not a path.
      return ctx.workspace.listFiles(project.path);
    },

    async readProjectFile(p: Record<string, unknown>): Promise<ProjectFilePreview> {
      const project = projectOf(p.projectId);
      // the workspace read refuses anything but a relative path inside the project
      const file = typeof p.file === 'string' ? p.file : '';
      return { file, content: await ctx.workspace.readFile(project.path, file) };
    },
  };
}
