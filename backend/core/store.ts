// The state file: loading with backup of a damaged file, start-up repairs, and the save chain.
//
// Saves are snapshots taken at call time and written in call order through a temporary file
// (created exclusively, 0600, fsync'd, then renamed). To keep a large state cheap to save, the
// serialised bytes of every chat are cached; a save re-serialises a chat only when the caller
// names it, marked it with `touch`, or when a cheap stamp of the chat moved. `save()` without an
// argument re-serialises everything, so it is always correct. In checking mode every save is
// compared with a full `JSON.stringify` of the state and a mismatch throws.
import { randomUUID } from 'node:crypto';
import { constants as fsc } from 'node:fs';
import { copyFile, chmod, mkdir, open, readFile, rename, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { repairFile } from './state-repair.ts';
import type { AppState, Chat, ConnectionSettings, UsageLedger } from './types.ts';

export const DEFAULT_SETTINGS: ConnectionSettings = Object.freeze({
  provider: 'ollama',
  baseUrl: 'http://127.0.0.1:11434',
  model: 'qwen3.5:4b',
  contextWindow: 16384,
  ollamaUrl: 'http://127.0.0.1:11434',
}) as ConnectionSettings;

export const INTERRUPTED_CALL = 'Операция прервана при закрытии приложения.';

/** Chats whose serialised form changed: one chat, its id, or a list (an empty list: no chat changed). */
export type ChangedChats = Chat | string | readonly (Chat | string)[];

export interface Store {
  state: AppState;
  file: string;
  load(): Promise<AppState>;
  /** Snapshot now, write in call order. Without an argument every chat is re-serialised. */
  save(changed?: ChangedChats): Promise<void>;
  /** Marks a chat as changed; the next save of any kind re-serialises it. */
  touch(chat: Chat | string): void;
  drained(): Promise<void>;
  chatFor(id: string): Chat;
  deleting: Set<string>;
}

export function freshState(): AppState {
  return { settings: { ...DEFAULT_SETTINGS }, keys: {}, projects: [], chats: [] } as unknown as AppState;
}

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

// ---- repairs ----

/** Repair step 1: keeps a valid ledger, otherwise stores `fresh()`. */
export function repairUsage(state: AppState, fresh: () => UsageLedger): void {
  const u = state.usage as unknown;
  if (!(isRecord(u) && u.version === 1 && Array.isArray(u.entries))) state.usage = fresh();
}

/** Repair step 2: the download job list exists. */
export function ensureDownloads(state: AppState): void {
  if (!Array.isArray(state.downloads)) state.downloads = [];
}

/** Repair steps 3 to 7: settings, keys, connections, projects and chats, every chat. */
export function repairState(state: AppState): void {
  const stored = isRecord(state.settings) ? state.settings : {};
  const settings: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  for (const [k, v] of Object.entries(stored)) if (v !== undefined && v !== null) settings[k] = v;
  state.settings = settings as unknown as ConnectionSettings;
  if (!isRecord(state.keys)) state.keys = {};
  if (!isRecord(state.connections)) state.connections = { [state.settings.provider]: { ...state.settings } };
  if (!Array.isArray(state.projects)) state.projects = [];
  if (!Array.isArray(state.chats)) state.chats = [];
  for (const chat of state.chats) repairChat(chat);
}

function repairChat(chat: Chat): void {
  if (!isRecord(chat)) return;
  chat.mode = chat.mode === 'chat' ? 'chat' : 'agent';
  if (chat.mode === 'chat') chat.projectId = null;
  if (!Array.isArray(chat.pending)) chat.pending = [];
  if (chat.pending.length > 0) chat.queuePaused = true;
  if (!Array.isArray(chat.messages)) return;
  const activity = chat.activity;
  if (isRecord(activity) && activity.state === 'running') {
    activity.state = 'interrupted';
    const starter = chat.messages.find((m) => isRecord(m) && m.role === 'user' && m.id === activity.userMessageId);
    if (starter) starter.timing = { ...activity };
  }
  const answered = new Set<string>();
  for (const m of chat.messages) if (isRecord(m) && typeof m.toolCallId === 'string') answered.add(m.toolCallId);
  for (const m of [...chat.messages]) {
    if (!isRecord(m) || !Array.isArray(m.calls)) continue;
    for (const call of m.calls) {
      if (!isRecord(call) || answered.has(call.id)) continue;
      answered.add(call.id);
      chat.messages.push({ id: randomUUID(), role: 'tool', content: INTERRUPTED_CALL, toolCallId: call.id, name: call.name });
    }
  }
}

/** A file is accepted only as an object whose `chats` and `projects` are arrays. */
function accepted(v: unknown): v is AppState {
  return isRecord(v) && Array.isArray(v.chats) && Array.isArray(v.projects);
}

/** Drops chat entries the rest of the system cannot read (no messages list, non-object messages). */
function dropUnreadable(state: AppState): boolean {
  let dropped = false;
  state.chats = state.chats.filter((c: unknown) => {
    const ok = isRecord(c) && Array.isArray(c.messages) && c.messages.every(isRecord);
    if (!ok) dropped = true;
    return ok;
  });
  return dropped;
}

// ---- serialisation ----

interface Cached {
  buf: Buffer;
  stamp: unknown[];
}

// Cheap values that move with the usual in-place edits; a safety net for chats a caller forgot to
// name, never a substitute for naming them.
function stampOf(c: any): unknown[] {
  if (!isRecord(c)) return [c];
  const m = c.messages;
  const last = Array.isArray(m) && m.length > 0 ? m[m.length - 1] : undefined;
  const a = c.activity;
  return [
    Object.keys(c).length, c.title, c.updatedAt, c.archivedAt, c.mode, c.projectId, c.queuePaused,
    c.openCodeSession, typeof c.openCodeHistory === 'string' ? c.openCodeHistory.length : c.openCodeHistory,
    a, a?.state, a?.finishedAt, c.context, c.context?.updatedAt, c.context?.used,
    m, m?.length, c.pending, c.pending?.length, last, last?.content?.length, last?.calls?.length, last?.timing,
  ];
}

const sameStamp = (a: unknown[], b: unknown[]) => a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

const OPEN = Buffer.from('{');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from('}');
const CHATS_OPEN = Buffer.from('"chats":[');
const CHATS_CLOSE = Buffer.from(']');

function describeMismatch(state: AppState, cache: WeakMap<object, Cached>): string {
  const ids: string[] = [];
  if (Array.isArray(state.chats)) {
    for (const c of state.chats) {
      const hit = isRecord(c) ? cache.get(c) : undefined;
      if (hit && hit.buf.toString('utf8') !== (JSON.stringify(c) ?? 'null')) ids.push(String(c.id));
    }
  }
  return ids.length
    ? `state store: chat ${ids.join(', ')} changed without being named in save()/touch(); its cached text is stale`
    : 'state store: cached serialisation differs from JSON.stringify(state)';
}

// ---- file writing ----

async function writeAll(fh: FileHandle, pieces: Buffer[]): Promise<void> {
  const queue = pieces.filter((b) => b.length > 0);
  let i = 0;
  while (i < queue.length) {
    const batch = queue.slice(i, i + 512);
    let { bytesWritten } = await fh.writev(batch);
    // a short write: drop what went out and continue with the rest
    let j = 0;
    while (j < batch.length && bytesWritten >= batch[j].length) bytesWritten -= batch[j++].length;
    if (j < batch.length) {
      queue[i + j] = batch[j].subarray(bytesWritten);
      i += j;
    } else {
      i += batch.length;
    }
  }
}

async function syncDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const fh = await open(dir, 'r').catch(() => null);
  if (!fh) return;
  await fh.sync().catch(() => {});
  await fh.close().catch(() => {});
}

async function renameOver(from: string, to: string): Promise<void> {
  // Windows refuses a rename while a scanner holds the target open for a moment
  for (let attempt = 0; ; attempt++) {
    try {
      return await rename(from, to);
    } catch (e: any) {
      if (process.platform !== 'win32' || attempt >= 5 || !['EPERM', 'EACCES', 'EBUSY'].includes(e?.code)) throw e;
      await new Promise((r) => setTimeout(r, 20 * (attempt + 1)));
    }
  }
}

async function writeFileAtomic(file: string, pieces: Buffer[]): Promise<void> {
  const tmp = `${file}.tmp`;
  const flags = fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL;
  let fh: FileHandle;
  try {
    fh = await open(tmp, flags, 0o600);
  } catch (e: any) {
    if (e?.code !== 'EEXIST') throw e;
    // left over by a crash or a failed write of an earlier run
    await unlink(tmp);
    fh = await open(tmp, flags, 0o600);
  }
  try {
    try {
      await writeAll(fh, pieces);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await renameOver(tmp, file);
  } catch (e) {
    await unlink(tmp).catch(() => {});
    throw e;
  }
  await syncDir(path.dirname(file));
}

// ---- the store ----

export function createStore(opts: { file: string; check?: boolean }): Store {
  const file = path.resolve(opts.file);
  const check = opts.check ?? process.env.TARVO_STATE_CHECK === '1';
  let cache = new WeakMap<object, Cached>();
  const dirtyObjects = new Set<object>();
  const dirtyIds = new Set<string>();
  let tail: Promise<void> = Promise.resolve();

  async function backup(): Promise<void> {
    for (let t = Date.now(); ; t++) {
      const target = `${file}.backup-${t}`;
      try {
        await copyFile(file, target, fsc.COPYFILE_EXCL);
        await chmod(target, 0o600).catch(() => {});
        return;
      } catch (e: any) {
        if (e?.code !== 'EEXIST') throw e;
      }
    }
  }

  function serialiseChat(c: unknown): Buffer {
    const buf = Buffer.from(JSON.stringify(c) ?? 'null', 'utf8');
    if (isRecord(c)) cache.set(c, { buf, stamp: stampOf(c) });
    return buf;
  }

  function snapshot(changed: ChangedChats | undefined): Buffer[] {
    const state = store.state;
    const full = changed === undefined;
    const namedObjects = new Set<object>(dirtyObjects);
    const namedIds = new Set<string>(dirtyIds);
    if (!full) {
      const list = Array.isArray(changed) ? changed : [changed];
      for (const x of list as (Chat | string)[]) {
        if (typeof x === 'string') namedIds.add(x);
        else if (isRecord(x)) namedObjects.add(x);
      }
    }
    dirtyObjects.clear();
    dirtyIds.clear();

    const pieces: Buffer[] = [OPEN];
    let head = '';
    let first = true;
    for (const key of Object.keys(state)) {
      const value = (state as Record<string, unknown>)[key];
      if (key === 'chats' && Array.isArray(value)) {
        head += first ? '' : ',';
        first = false;
        if (head) pieces.push(Buffer.from(head, 'utf8'));
        head = '';
        pieces.push(CHATS_OPEN);
        value.forEach((c, i) => {
          if (i > 0) pieces.push(COMMA);
          const hit = !full && isRecord(c) ? cache.get(c) : undefined;
          const reuse =
            hit !== undefined && !namedObjects.has(c) && !namedIds.has(c.id) && sameStamp(hit.stamp, stampOf(c));
          pieces.push(reuse ? hit.buf : serialiseChat(c));
        });
        pieces.push(CHATS_CLOSE);
        continue;
      }
      const text = JSON.stringify(value);
      if (text === undefined) continue;
      head += `${first ? '' : ','}${JSON.stringify(key)}:${text}`;
      first = false;
    }
    if (head) pieces.push(Buffer.from(head, 'utf8'));
    pieces.push(CLOSE);

    if (check) {
      const expected = Buffer.from(JSON.stringify(state), 'utf8');
      if (!expected.equals(Buffer.concat(pieces))) {
        const message = describeMismatch(state, cache);
        cache = new WeakMap();
        console.error(message);
        throw new Error(message);
      }
    }
    return pieces;
  }

  const store: Store = {
    state: freshState(),
    file,
    deleting: new Set<string>(),

    async load() {
      await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      cache = new WeakMap();
      let bytes: Buffer;
      try {
        bytes = await readFile(file);
      } catch (e: any) {
        if (e?.code === 'ENOENT') {
          store.state = freshState();
          return store.state;
        }
        await backup();
        store.state = freshState();
        return store.state;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch {
        parsed = undefined;
      }
      if (!accepted(parsed)) {
        await backup();
        store.state = freshState();
        return store.state;
      }
      // what the system cannot read is dropped or reset, but only after the whole file was kept aside
      const repaired = repairFile(parsed, DEFAULT_SETTINGS).length > 0;
      const probe = { ...parsed, chats: parsed.chats };
      if (dropUnreadable(probe) || repaired) {
        await backup();
        parsed.chats = probe.chats;
      }
      store.state = parsed;
      return store.state;
    },

    save(changed?: ChangedChats): Promise<void> {
      const pieces = snapshot(changed);
      const job = tail.then(() => writeFileAtomic(file, pieces));
      tail = job.catch(() => {});
      return job;
    },

    touch(chat) {
      if (typeof chat === 'string') dirtyIds.add(chat);
      else if (isRecord(chat)) dirtyObjects.add(chat);
    },

    async drained() {
      let seen: Promise<void>;
      do {
        seen = tail;
        await seen;
      } while (seen !== tail);
    },

    chatFor(id: string): Chat {
      if (store.deleting.has(id)) throw new Error('Чат удаляется.');
      const chat = Array.isArray(store.state.chats) ? store.state.chats.find((c) => c.id === id) : undefined;
      if (!chat) throw new Error('Чат не найден.');
      return chat;
    },
  };
  return store;
}
