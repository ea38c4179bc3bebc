// The state: the small settings file, the chat database beside it and the save path (the start-up repairs are in startup-repairs.ts).
//
// `tarvo.json` holds settings, keys, projects, preferences and the other small records; chats with
// their messages, the usage ledger and download jobs live in `tarvo.db` (SQLite, WAL). Every chat's
// summary stays in memory; its messages load on first use (`chat.messages` is an accessor) and are
// dropped again when the chat has been idle for a while. A save looks at the chats it is told about and
// the loaded ones (the whole list only when its membership may have changed), writes in one transaction
// those that changed and, of those, only the messages whose serialisation changed, then writes the
// settings file if its text changed. A chat changed without being named (or touched) is missed unless its
// messages are loaded; in checking mode every save compares all it skipped with a full serialisation and
// a mismatch throws.
import { randomUUID } from 'node:crypto';
import { constants as fsc, existsSync, writeFileSync } from 'node:fs';
import { copyFile, chmod, link, mkdir, open, readdir, readFile, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  backupName,
  filesSize,
  isDamagedDatabase,
  noteRecovery,
  openSalvage,
  recoveryDone,
  setAside,
  undoInterruptedRecovery,
} from './db-recovery.ts';
import { openChatDb, type ChatDb, type ChatRow, type ChatWrite, type DbChange, type MessageWrite, type RowsWrite } from './chat-db.ts';
import { searchWords } from '../../protocol/search-text.ts';
import { searchTextOf } from './chat-search.ts';
import { MalformedJson, readObjectStream, STREAMED } from './json-stream.ts';
import { limitDepth, MAX_DEPTH, repairChat as repairChatRecord, repairFile, repairMessage, repairSettings } from './state-repair.ts';
import type { AppState, Chat, ChatsPart, ChatMessage, ChatPage, ChatSummary, ConnectionSettings } from './types.ts';
import { hiddenVersions, viewMessage } from './versions.ts';
import { writeFileAtomic } from './atomic-file.ts';
import { docOf, estimateOf, hasDialog, listStamp, messageStamp, sameStamp, summaryFields, summaryStamp } from './chat-stamps.ts';
import { DEFAULT_SETTINGS } from './startup-repairs.ts';
import { logFailure } from './user-error.ts';

export const DATABASE_FILE = 'tarvo.db';
export const CHAT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 200;
/** A loaded chat nobody used for this long gives its messages back to the database. */
export const IDLE_MS = 60_000;
export const IMPORT_FAILED =
  'Не удалось перенести чаты из tarvo.json в базу данных; файл оставлен без изменений. Освободите место на диске и запустите tarvo снова.';
export const MESSAGE_NOT_FOUND = 'Сообщение не найдено.';
export const SEARCH_FAILED = 'Поиск по чатам сейчас недоступен. Попробуйте ещё раз.';
export const SAVE_FAILED = 'Не удалось сохранить данные tarvo на диск. Проверьте свободное место и права на папку данных.';
export const DATABASE_FAILED = 'Не удалось открыть базу данных чатов tarvo.db в папке данных.';
export const DATABASE_DAMAGED =
  'База данных чатов повреждена, и эти сообщения не читаются. Перезапустите tarvo: при запуске он сохранит копию базы и восстановит из неё всё, что сможет.';
/** Beside the database: a read found it damaged while running, so the next start recovers it. */
export const DAMAGE_MARK = '.damaged';
export const RECOVERY_FAILED = 'База данных чатов tarvo.db повреждена, и восстановить её не удалось; файл оставлен как был.';
/** From this size an import or a recovery at start takes seconds to minutes before the window can open. */
export const LONG_START_BYTES = 32 * 1024 * 1024;
export const IMPORT_UNDER_WAY = 'tarvo переносит историю чатов в базу данных. Это может занять несколько минут, окно откроется само.';
export const RECOVERY_UNDER_WAY =
  'tarvo восстанавливает повреждённую базу данных чатов. Это может занять несколько минут, окно откроется само.';

/** What the window is told once after a damaged chat database was replaced at start. */
export function recoveryNotice(backup: string, found: number, kept: number, partial: number): string {
  const name = `«${path.basename(backup)}»`;
  if (kept === 0) return `База данных чатов была повреждена и не читается: она сохранена как ${name}, история чатов начата заново.`;
  const some = partial > 0 ? ` (в ${partial} из них сохранились не все сообщения)` : '';
  return `База данных чатов была повреждена: она сохранена как ${name}, восстановлено чатов: ${kept} из ${Math.max(found, kept)}${some}.`;
}
/** Files up to this size are read whole; larger ones are streamed. */
const READ_WHOLE_LIMIT = 64 * 1024 * 1024;
/** Keys that live in the database, never in the settings file. */
const DATABASE_KEYS = new Set(['chats', 'usage', 'downloads']);
/**
 * Records kept as a list of rows in the database: the usage ledger's `entries`, the download job list itself.
 * The header document holds the rest, with the placeholder 0 where the rows go.
 */
const LISTS: ReadonlyArray<{ key: 'usage' | 'downloads'; field: string | null }> = [
  { key: 'usage', field: 'entries' },
  { key: 'downloads', field: null },
];

/** A record as its header text and its rows (null when the record has no list where it should be). */
function splitList(value: unknown, field: string | null): { header: string; rows: unknown[] | null } {
  if (field === null) return Array.isArray(value) ? { header: '0', rows: value } : { header: JSON.stringify(value) ?? 'null', rows: null };
  if (!isRecord(value) || !Array.isArray(value[field])) return { header: JSON.stringify(value) ?? 'null', rows: null };
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(value)) out[k] = k === field ? 0 : value[k];
  return { header: JSON.stringify(out), rows: value[field] };
}

/** The record back from its header and rows. */
function joinList(header: string, rows: string[], field: string | null): unknown {
  const value: unknown = JSON.parse(header);
  const list = rows.map((r): unknown => JSON.parse(r));
  if (field === null) return value === 0 ? list : value;
  if (isRecord(value) && value[field] === 0) value[field] = list;
  return value;
}

/** Chats whose serialised form changed: one chat, its id, or a list (an empty list: no chat changed). */
export type ChangedChats = Chat | string | readonly (Chat | string)[];

export interface Store {
  state: AppState;
  file: string;
  databaseFile: string;
  load(): Promise<AppState>;
  /** Writes now (the database) and in call order (the settings file). Without an argument every loaded chat is compared in full. */
  save(changed?: ChangedChats): Promise<void>;
  /** Marks a chat as changed; the next save of any kind compares it in full. */
  touch(chat: Chat | string): void;
  drained(): Promise<void>;
  /** The chat with this id; anything else (a missing chat, a payload's wrong type) fails with a sentence. */
  chatFor(id: unknown): Chat;
  deleting: Set<string>;
  /** Summaries for the window: all, or those changed since the previous call; `open` chats carry their newest page. */
  summaries(opts: { complete: boolean; open: ReadonlySet<string>; include?: ReadonlySet<string> }): ChatsPart;
  /** Messages just older than `before` (a message id), or the newest ones. */
  page(chat: Chat, before?: string, limit?: number): ChatPage;
  /** Ids of chats whose conversation holds every word of the query, newest first (off the event loop). */
  search(query: string): Promise<string[]>;
  /** `messages` counts the messages of hidden versions too; `versions` the hidden alternatives. */
  counts(): { chats: number; messages: number; versions: number };
  /** Every message of a saved chat, read from the database in order, a batch at a time. */
  storedChat(chat: Chat): Chat;
  /** Whether a chat's messages may need the start-up repairs (a running activity, unanswered calls). */
  mayNeedRepair(chat: Chat): boolean;
  /** Chats that must stay loaded (open in the window, running, queued). */
  setLive(live: (chat: Chat) => boolean): void;
  evictIdle(now?: number): void;
  /** Whether a chat's messages are in memory now (tests, benchmarks). */
  isLoaded(chat: Chat): boolean;
  /** Sentences about the last load the window shows once (a damaged database replaced). */
  startNotices: string[];
  close(): void;
}

export function freshState(): AppState {
  return { settings: { ...DEFAULT_SETTINGS }, keys: {}, projects: [], chats: [] } as unknown as AppState;
}

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Calls of the list that no tool message answers. */
function unansweredCalls(messages: readonly unknown[]): number {
  const answered = new Set<string>();
  for (const m of messages) if (isRecord(m) && typeof m.toolCallId === 'string') answered.add(m.toolCallId);
  let open = 0;
  for (const m of messages) {
    if (!isRecord(m) || !Array.isArray(m.calls)) continue;
    for (const call of m.calls) if (isRecord(call) && !answered.has(call.id as string)) open++;
  }
  return open;
}

/** A chat the rest of the system can read: a record with an id and a list of message records. */
function readableChat(c: unknown): c is Chat {
  return isRecord(c) && typeof c.id === 'string' && Array.isArray(c.messages) && c.messages.every(isRecord);
}

// ---- serialisation ----

/** The settings file's text: the state without what lives in the database. */
function fileText(state: AppState): string {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(state)) if (!DATABASE_KEYS.has(k)) out[k] = (state as any)[k];
  return JSON.stringify(out);
}

// ---- the store ----

interface Loaded {
  list: ChatMessage[];
  /** Serialisation of every message as stored, by position. */
  texts: string[];
  stamp: unknown[];
}

interface Entry {
  id: string;
  chat: Chat;
  ord: number;
  doc: string;
  stamp: unknown[];
  messageCount: number;
  openCalls: number;
  /** Earlier versions inside the messages as stored, and the messages they hold. */
  hidden: { versions: number; messages: number };
  /** Revision of the last committed change. */
  rev: number;
  loaded: Loaded | null;
  lastUse: number;
  /** Not in the database yet. */
  fresh: boolean;
}

export interface StoreOptions {
  file: string;
  check?: boolean;
  /** The chat database's path; beside the settings file by default. */
  database?: string;
  /** Opens the chat database (tests put a failing one in its place). */
  openDatabase?: (file: string) => ChatDb;
  /** Settings files up to this size are read whole, larger ones streamed. */
  readWholeLimit?: number;
  /** Told, as a sentence, when a start has a long import or recovery ahead (the window waits for it). */
  onLongStart?: (sentence: string) => void;
  /** The size of what a start imports or recovers from which it counts as long. */
  longStartBytes?: number;
}

/** A failure the user sees as one sentence; the system's own text goes to standard error. */
function userFailure(sentence: string, cause: unknown): Error {
  logFailure(cause);
  return new Error(sentence);
}

export function createStore(opts: StoreOptions): Store {
  const file = path.resolve(opts.file);
  const databaseFile = path.resolve(opts.database ?? path.join(path.dirname(file), DATABASE_FILE));
  const check = opts.check ?? process.env.TARVO_STATE_CHECK === '1';
  let db: ChatDb | null = null;
  let byObject = new WeakMap<object, Entry>();
  let byId = new Map<string, Entry>();
  /** Entries whose messages are in memory. */
  let loadedEntries = new Set<Entry>();
  /** Entries committed since the previous snapshot. */
  let changedEntries = new Set<Entry>();
  /** The chat list as the last walk saw it: the same array with the same length has the same members. */
  let listSeen: unknown[] | null = null;
  let lengthSeen = -1;
  const messageTexts = new WeakMap<object, { text: string; stamp: unknown[] }>();
  const dirtyObjects = new Set<object>();
  const dirtyIds = new Set<string>();
  let documents = new Map<string, string>();
  let rowTexts = new Map<string, string[]>();
  let revision = 0;
  let deliveredRevision = 0;
  let tombstones: Array<{ id: string; rev: number }> = [];
  let minOrd = 0;
  let maxOrd = -1;
  let live: (chat: Chat) => boolean = () => false;
  let writtenText: string | null = null;
  let tail: Promise<void> = Promise.resolve();
  let fileBackedUp = false;
  let loading = false;

  const openDatabase = opts.openDatabase ?? openChatDb;
  const readWholeLimit = opts.readWholeLimit ?? READ_WHOLE_LIMIT;
  const longStart = (bytes: number, sentence: string) => {
    if (bytes >= (opts.longStartBytes ?? LONG_START_BYTES)) opts.onLongStart?.(sentence);
  };

  function database(): ChatDb {
    if (!db) {
      try {
        db = guarded(openDatabase(databaseFile));
      } catch (e) {
        if (isDamagedDatabase(e)) throw e;
        throw userFailure(DATABASE_FAILED, e);
      }
    }
    return db;
  }

  /**
   * Damage found while running (a page of messages no read had touched at start) is marked beside the
   * database for the next start and told as a sentence; during a load it passes on to the recovery.
   */
  function guarded(d: ChatDb): ChatDb {
    const out = { ...d };
    for (const key of Object.keys(d) as Array<keyof ChatDb>) {
      const fn = d[key];
      if (typeof fn !== 'function') continue;
      (out as Record<string, unknown>)[key] = (...args: unknown[]) => {
        try {
          return (fn as (...a: unknown[]) => unknown).apply(d, args);
        } catch (e) {
          if (loading || !isDamagedDatabase(e)) throw e;
          try {
            writeFileSync(databaseFile + DAMAGE_MARK, '', { mode: 0o600 });
          } catch {
            // the next read that fails tries again
          }
          throw userFailure(DATABASE_DAMAGED, e);
        }
      };
    }
    return out;
  }

  async function backup(): Promise<string> {
    for (let t = Date.now(); ; t++) {
      const target = `${file}.backup-${t}`;
      try {
        // a second name for the same bytes: instant for a large file, and the original stays untouched
        await link(file, target).catch(async (e: any) => {
          if (e?.code === 'EEXIST') throw e;
          await copyFile(file, target, fsc.COPYFILE_EXCL);
        });
        await chmod(target, 0o600).catch(() => {});
        return target;
      } catch (e: any) {
        if (e?.code !== 'EEXIST') throw e;
      }
    }
  }

  /** A backup that already is a second name of the file (an import interrupted before it committed). */
  async function existingLink(): Promise<string | null> {
    if (process.platform === 'win32') return null;
    const own = await stat(file);
    const prefix = `${path.basename(file)}.backup-`;
    for (const name of await readdir(path.dirname(file)).catch(() => [] as string[])) {
      if (!name.startsWith(prefix)) continue;
      const other = await stat(path.join(path.dirname(file), name)).catch(() => null);
      if (other && other.ino === own.ino && other.dev === own.dev) return path.join(path.dirname(file), name);
    }
    return null;
  }

  /** The backup an import keeps: a second name for the original, made once. */
  async function importBackup(): Promise<string> {
    return (await existingLink()) ?? backup();
  }

  // ---- messages on demand ----

  function loadMessages(e: Entry): Loaded {
    if (e.loaded) return e.loaded;
    const texts = e.fresh ? [] : database().messageDocs(e.id);
    const parsed = texts.map((t) => JSON.parse(t) as unknown);
    // the repairs of a file's messages; a repaired or dropped one is written by the next save
    const notes: string[] = [];
    const list: ChatMessage[] = [];
    const ids = new Set<string>();
    for (let i = 0; i < parsed.length; i++) {
      const before = notes.length;
      const m = repairMessage(parsed[i], notes, 'message');
      if (!m) {
        notes.push('message');
        continue;
      }
      if (ids.has(m.id)) {
        m.id = randomUUID();
        notes.push('message.id');
      }
      ids.add(m.id);
      if (notes.length === before && list.length === i) messageTexts.set(m, { text: texts[i], stamp: messageStamp(m) });
      list.push(m);
    }
    if (notes.length > 0) dirtyIds.add(e.id);
    e.loaded = { list, texts, stamp: listStamp(list) };
    loadedEntries.add(e);
    return e.loaded;
  }

  // One getter and one setter for every chat, so chats with the same fields share one object shape.
  const owners = new WeakMap<object, Entry>();
  function getMessages(this: Chat): ChatMessage[] {
    const e = owners.get(this)!;
    e.lastUse = Date.now();
    return loadMessages(e).list;
  }
  function setMessages(this: Chat, list: ChatMessage[]): void {
    const e = owners.get(this)!;
    e.lastUse = Date.now();
    loadMessages(e).list = list;
  }
  const MESSAGES_PROPERTY: PropertyDescriptor = { configurable: true, enumerable: true, get: getMessages, set: setMessages };

  function install(e: Entry): void {
    owners.set(e.chat, e);
    Object.defineProperty(e.chat, 'messages', MESSAGES_PROPERTY);
  }

  function entryFromRow(row: ChatRow, settings: ConnectionSettings): Entry | null {
    let chat: unknown;
    try {
      chat = JSON.parse(row.doc);
    } catch {
      return null;
    }
    if (!isRecord(chat)) return null;
    // the repairs of a file's chats, on the summary: the messages get theirs when they load
    const placeholder: unknown = chat.messages;
    chat.messages = [];
    const notes: string[] = [];
    repairChatRecord(chat, settings, notes, 'chat');
    chat.messages = placeholder;
    // the id is the row's key; the next save writes what was repaired
    chat.id = row.id;
    if (notes.length > 0) dirtyIds.add(row.id);
    const e: Entry = {
      id: row.id,
      chat: chat as Chat,
      ord: row.ord,
      doc: row.doc,
      stamp: [],
      messageCount: row.message_count,
      openCalls: row.open_calls,
      hidden: { versions: row.hidden_versions ?? 0, messages: row.hidden_messages ?? 0 },
      rev: 0,
      loaded: null,
      lastUse: 0,
      fresh: false,
    };
    install(e);
    e.stamp = summaryStamp(e.chat);
    return e;
  }

  /** Takes a chat the store has not seen (new, or a replacement object for a known id) under its care. */
  function adopt(c: Chat, index: number): Entry {
    const list = c.messages;
    const previous = byId.get(c.id);
    const ord = previous ? previous.ord : index === 0 && byId.size > 0 ? --minOrd : ++maxOrd;
    if (ord < minOrd) minOrd = ord;
    if (ord > maxOrd) maxOrd = ord;
    const e: Entry = {
      id: c.id,
      chat: c,
      ord,
      doc: previous?.doc ?? '',
      stamp: [],
      messageCount: previous?.messageCount ?? 0,
      openCalls: previous?.openCalls ?? 0,
      hidden: previous?.hidden ?? { versions: 0, messages: 0 },
      rev: previous?.rev ?? 0,
      loaded: null,
      lastUse: Date.now(),
      fresh: !previous || previous.fresh,
    };
    const texts = previous ? (previous.loaded?.texts ?? (previous.fresh ? [] : database().messageDocs(c.id))) : [];
    e.loaded = { list, texts, stamp: [] };
    install(e);
    if (previous) loadedEntries.delete(previous);
    loadedEntries.add(e);
    byObject.set(c, e);
    byId.set(c.id, e);
    return e;
  }

  function messageText(m: ChatMessage, full: boolean): string {
    if (full || !isRecord(m)) return JSON.stringify(m) ?? 'null';
    const stamp = messageStamp(m);
    const hit = messageTexts.get(m);
    if (hit && sameStamp(hit.stamp, stamp)) return hit.text;
    const text = JSON.stringify(m);
    messageTexts.set(m, { text, stamp });
    return text;
  }

  // ---- saving ----

  interface Pending {
    e: Entry;
    write: ChatWrite;
    doc?: string;
    texts?: string[];
  }

  function collect(changed: ChangedChats | undefined): { full: boolean; objects: Set<object>; ids: Set<string> } {
    const objects = new Set<object>(dirtyObjects);
    const ids = new Set<string>(dirtyIds);
    dirtyObjects.clear();
    dirtyIds.clear();
    if (changed !== undefined) {
      const list = Array.isArray(changed) ? changed : [changed];
      for (const x of list as (Chat | string)[]) {
        if (typeof x === 'string') ids.add(x);
        else if (isRecord(x)) objects.add(x);
      }
    }
    return { full: changed === undefined, objects, ids };
  }

  /** Checking mode: what a save skipped must equal a full serialisation. */
  function verifyUnnamed(list: Array<{ e: Entry; p: Pending | null }>): void {
    const stale: string[] = [];
    for (const { e, p } of list) {
      let same = docOf(e.chat) === (p?.doc ?? e.doc);
      if (same && e.loaded) {
        const texts = p?.texts ?? e.loaded.texts;
        const msgs = e.loaded.list;
        same = msgs.length === texts.length && msgs.every((m, i) => (JSON.stringify(m) ?? 'null') === texts[i]);
      }
      if (!same) stale.push(e.id);
    }
    if (stale.length > 0) {
      const message = `state store: chat ${stale.join(', ')} changed without being named in save()/touch(); its stored text is stale`;
      console.error(message);
      throw new Error(message);
    }
  }

  /** What one chat contributes to a save: its document if it changed, and its changed messages. */
  function planChat(e: Entry, isNamed: boolean, full: boolean): Pending | null {
    const c = e.chat;
    let doc: string | undefined;
    if (isNamed || !sameStamp(summaryStamp(c), e.stamp)) {
      const text = docOf(c);
      if (text !== e.doc || e.fresh) doc = text;
    }
    let messages:
      | {
          texts: string[];
          upserts: MessageWrite[];
          truncateFrom: number | null;
          count: number;
          openCalls: number;
          hidden: { versions: number; messages: number };
        }
      | undefined;
    const loaded = e.loaded;
    if (loaded && (isNamed || !sameStamp(listStamp(loaded.list), loaded.stamp))) {
      const { list, texts } = loaded;
      const next = new Array<string>(list.length);
      const upserts: MessageWrite[] = [];
      for (let j = 0; j < list.length; j++) {
        const m = list[j];
        const text = messageText(m, full);
        next[j] = text;
        if (text !== texts[j]) upserts.push({ seq: j, id: String((m as any)?.id ?? ''), doc: text, search: searchTextOf(m) });
      }
      if (upserts.length > 0 || texts.length !== list.length) {
        messages = {
          texts: next,
          upserts,
          truncateFrom: texts.length > list.length ? list.length : null,
          count: list.length,
          openCalls: unansweredCalls(list),
          hidden: hiddenVersions(list),
        };
      }
    }
    if (doc === undefined && messages === undefined) return null;
    // a fresh chat always gets its row, the counts need it
    if (doc === undefined && e.fresh) doc = docOf(c);
    return {
      e,
      doc,
      texts: messages?.texts,
      write: {
        id: e.id,
        ord: e.ord,
        doc,
        messageCount: messages ? messages.count : e.messageCount,
        openCalls: messages ? messages.openCalls : e.openCalls,
        hiddenVersions: (messages ? messages.hidden : e.hidden).versions,
        hiddenMessages: (messages ? messages.hidden : e.hidden).messages,
        upserts: messages?.upserts ?? [],
        truncateFrom: messages?.truncateFrom ?? null,
      },
    };
  }

  /**
   * The chats a save writes. The whole list is walked only when its membership may have changed (another
   * array, another length, a named chat the store does not know), in a full save and in checking mode;
   * otherwise only the named chats and the loaded ones (only those can have changed messages) are looked at.
   */
  function planChats(named: { full: boolean; objects: Set<object>; ids: Set<string> }): {
    pending: Pending[];
    removed: Entry[];
    scanned: boolean;
  } {
    const state = store.state;
    const chats = Array.isArray(state.chats) ? state.chats : [];
    const pending: Pending[] = [];
    const scan =
      named.full || check || chats !== listSeen || chats.length !== lengthSeen || [...named.objects].some((o) => !byObject.has(o));
    if (!scan) {
      const targets = new Set<Entry>(loadedEntries);
      for (const o of named.objects) targets.add(byObject.get(o)!);
      for (const id of named.ids) {
        const e = byId.get(id);
        if (e) targets.add(e);
      }
      for (const e of targets) {
        const p = planChat(e, e.fresh || named.objects.has(e.chat) || named.ids.has(e.id), false);
        if (p) pending.push(p);
      }
      return { pending, removed: [], scanned: false };
    }
    const seen = new Set<Entry>();
    const unnamed: Array<{ e: Entry; p: Pending | null }> = [];
    for (let i = 0; i < chats.length; i++) {
      const c = chats[i];
      let e = isRecord(c) ? byObject.get(c) : undefined;
      if (!e) {
        if (!readableChat(c)) continue;
        const known = byId.get(c.id);
        if (known && seen.has(known)) continue; // a second chat with a taken id is not stored
        e = adopt(c, i);
      }
      if (seen.has(e)) continue;
      seen.add(e);
      const isNamed = named.full || e.fresh || named.objects.has(c) || named.ids.has(e.id);
      const p = planChat(e, isNamed, named.full);
      if (p) pending.push(p);
      if (check && !isNamed) unnamed.push({ e, p });
    }
    if (check) verifyUnnamed(unnamed);
    const removed: Entry[] = [];
    for (const e of byId.values()) if (!seen.has(e)) removed.push(e);
    return { pending, removed, scanned: true };
  }

  /** The lists' headers and rows that changed since they were last written. */
  function planLists(full: boolean): { documents: Array<[string, string]>; rows: RowsWrite[]; texts: Array<[string, string[]]> } {
    const documents_: Array<[string, string]> = [];
    const rows: RowsWrite[] = [];
    const texts: Array<[string, string[]]> = [];
    for (const { key, field } of LISTS) {
      const value = (store.state as unknown as Record<string, unknown>)[key];
      if (value === undefined) continue;
      const split = splitList(value, field);
      if (full || documents.get(key) !== split.header) documents_.push([key, split.header]);
      const before = rowTexts.get(key) ?? [];
      const now = (split.rows ?? []).map((r) => JSON.stringify(r) ?? 'null');
      const upserts: Array<[number, string]> = [];
      for (let i = 0; i < now.length; i++) if (full || now[i] !== before[i]) upserts.push([i, now[i]]);
      if (upserts.length > 0 || before.length > now.length) {
        rows.push({ kind: key, upserts, truncateFrom: before.length > now.length ? now.length : null });
        texts.push([key, now]);
      }
    }
    return { documents: documents_, rows, texts };
  }

  function commitDatabase(named: { full: boolean; objects: Set<object>; ids: Set<string> }): void {
    const { pending, removed, scanned } = planChats(named);
    const lists = planLists(named.full);
    const docs = lists.documents;
    const seenList = () => {
      if (!scanned) return;
      listSeen = Array.isArray(store.state.chats) ? store.state.chats : null;
      lengthSeen = listSeen ? listSeen.length : -1;
    };
    if (pending.length === 0 && removed.length === 0 && docs.length === 0 && lists.rows.length === 0) return seenList();
    const change: DbChange = {
      chats: pending.map((p) => p.write),
      removed: removed.filter((e) => !e.fresh).map((e) => e.id),
      documents: docs,
      rows: lists.rows,
    };
    database().write(change);
    // only after the commit: a failed write leaves every cache as it was, so the next save retries
    for (const p of pending) {
      const { e } = p;
      revision++;
      e.rev = revision;
      e.fresh = false;
      if (p.doc !== undefined) e.doc = p.doc;
      e.stamp = summaryStamp(e.chat);
      if (p.texts && e.loaded) e.loaded.texts = p.texts;
      if (e.loaded) e.loaded.stamp = listStamp(e.loaded.list);
      e.messageCount = p.write.messageCount;
      e.openCalls = p.write.openCalls;
      e.hidden = { versions: p.write.hiddenVersions, messages: p.write.hiddenMessages };
    }
    for (const e of removed) {
      byId.delete(e.id);
      byObject.delete(e.chat);
      loadedEntries.delete(e);
      changedEntries.delete(e);
      revision++;
      tombstones.push({ id: e.id, rev: revision });
    }
    for (const p of pending) changedEntries.add(p.e);
    for (const [k, v] of docs) documents.set(k, v);
    for (const [k, v] of lists.texts) rowTexts.set(k, v);
    seenList();
  }

  function evictIdle(now = Date.now()): void {
    for (const e of loadedEntries) {
      if (!e.loaded || e.fresh || now - e.lastUse < IDLE_MS || live(e.chat)) continue;
      // only what is stored may be dropped
      const { list, texts } = e.loaded;
      if (docOf(e.chat) !== e.doc) continue;
      if (list.length !== texts.length || !list.every((m, i) => messageText(m, false) === texts[i])) continue;
      e.loaded = null;
      loadedEntries.delete(e);
    }
  }

  // ---- loading ----

  /** One chat of an old state file into the open transaction; unreadable chats are dropped. */
  function importChat(c: unknown, ord: number): boolean {
    if (!readableChat(c)) return false;
    const messages = c.messages;
    const upserts: MessageWrite[] = messages.map((m, seq) => ({
      seq,
      id: String(m.id ?? ''),
      doc: JSON.stringify(m),
      search: searchTextOf(m),
    }));
    const hidden = hiddenVersions(messages);
    database().write({
      chats: [
        {
          id: c.id,
          ord,
          doc: docOf(c),
          messageCount: messages.length,
          openCalls: unansweredCalls(messages),
          hiddenVersions: hidden.versions,
          hiddenMessages: hidden.messages,
          upserts,
          truncateFrom: 0,
        },
      ],
      removed: [],
      documents: [],
    });
    return true;
  }

  /**
   * Sets a damaged database aside and fills a fresh one with what can be read of it, in one transaction.
   * When that fails the damaged files go back in place, so the next start tries again.
   */
  async function recoverDatabase(): Promise<string> {
    // a failed recovery is undone as a killed one is, from its note
    const putBack = () => {
      try {
        undoInterruptedRecovery(databaseFile);
      } catch {
        // the note stays: the next start undoes the rest
      }
    };
    stopSearcher();
    try {
      db?.close();
    } catch {
      // a damaged file may not even close cleanly; its descriptor goes with the handle
    }
    db = null;
    let aside: string;
    try {
      aside = backupName(databaseFile);
      noteRecovery(databaseFile, aside);
      setAside(databaseFile, aside);
      longStart(filesSize(aside), RECOVERY_UNDER_WAY);
    } catch (e) {
      putBack();
      throw userFailure(RECOVERY_FAILED, e);
    }
    const salvage = openSalvage(aside);
    let kept = 0;
    let partial = 0;
    let fresh: ChatDb | null = null;
    try {
      const d = (fresh = database());
      d.begin();
      if (salvage) {
        for (const { chat, whole } of salvage.chats()) {
          if (!importChat(chat, kept)) continue;
          kept++;
          if (!whole) partial++;
        }
        const rows = [...salvage.rows].map(([kind, docs]) => ({
          kind,
          upserts: docs.map((doc, i) => [i, doc] as [number, string]),
          truncateFrom: 0,
        }));
        d.write({ chats: [], removed: [], documents: salvage.documents, rows });
        for (const [key, value] of salvage.meta) d.setMeta(key, value);
      }
      d.commit();
      // the fresh database is whole now: nothing for the next start to undo
      recoveryDone(databaseFile);
    } catch (e) {
      try {
        fresh?.rollback();
        fresh?.close();
      } catch {
        // closed either way below
      }
      db = null;
      salvage?.close();
      // nothing of the fresh file is worth keeping; the damaged one returns untouched
      putBack();
      throw userFailure(RECOVERY_FAILED, e);
    }
    salvage?.close();
    return recoveryNotice(aside, salvage?.found ?? 0, kept, partial);
  }

  /** Reads the settings file; a file that still holds chats has them imported into the database. */
  async function readStateFile(): Promise<{
    state: Record<string, unknown> | null;
    damaged: boolean;
    /** Values the application never writes were repaired (the file as it was needs a backup). */
    repaired: boolean;
    imported: boolean;
    backedUp: string | null;
  }> {
    let size: number;
    let mtime: number;
    try {
      const st = await stat(file);
      size = st.size;
      mtime = st.mtimeMs;
    } catch (e: any) {
      if (e?.code === 'ENOENT') return { state: null, damaged: false, repaired: false, imported: false, backedUp: null };
      return { state: null, damaged: true, repaired: false, imported: false, backedUp: null };
    }
    const marker = `${size}:${mtime}`;
    const d = database();
    let rest: Record<string, unknown> | null = null;
    let chatsSeen: 'none' | 'array' | 'other' = 'none';
    let count = 0;
    let backedUp: string | null = null;
    const alreadyImported = d.meta('imported') === marker;
    const notes: string[] = [];
    let ord = 0;
    // chats imported into a database that already holds some come after them, in the file's order
    const next = () => {
      let max = -1;
      for (const r of d.chats()) max = Math.max(max, r.ord);
      return max + 1;
    };

    const onChat = (c: unknown) => {
      count++;
      if (alreadyImported) return;
      if (count === 1) ord = next();
      // a chat the rest of the system cannot read is dropped; the whole file is in the backup
      importChat(c, ord++);
    };

    try {
      if (size <= readWholeLimit) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await readFile(file)));
        } catch {
          throw new MalformedJson('file');
        }
        if (!isRecord(parsed)) throw new MalformedJson('not an object');
        // what the system cannot read is dropped or reset before anything of it is imported
        notes.push(...repairFile(parsed, DEFAULT_SETTINGS));
        const { chats, ...others } = parsed;
        rest = others;
        if ('chats' in parsed) chatsSeen = Array.isArray(chats) ? 'array' : 'other';
        if (chatsSeen === 'array' && (chats as unknown[]).length > 0 && !alreadyImported) {
          backedUp = await importBackup();
          longStart(size, IMPORT_UNDER_WAY);
          d.begin();
          for (const c of chats as unknown[]) onChat(c);
        }
      } else {
        rest = {};
        // chats come one at a time: each gets the repairs the whole file gets when read at once
        let queued: ConnectionSettings | null = null;
        const fallback = () => {
          if (!queued) {
            const own = isRecord(rest!.settings) ? repairSettings({ ...(rest!.settings as object) }) : null;
            queued = { ...DEFAULT_SETTINGS, ...(own ?? {}) } as ConnectionSettings;
          }
          return queued;
        };
        const ids = new Set<string>();
        const repairStreamed = (c: unknown) => {
          const at = `chats[${count}]`;
          limitDepth(c, notes, MAX_DEPTH - 2);
          const chat = repairChatRecord(c, fallback(), notes, at);
          if (!chat) return;
          if (ids.has(chat.id)) {
            chat.id = randomUUID();
            notes.push(`chats:${chat.id}`);
          }
          ids.add(chat.id);
        };
        await readObjectStream(file, 'chats', {
          value(key, value) {
            if (key !== 'chats') {
              rest![key] = value;
              return;
            }
            chatsSeen = value === STREAMED ? 'array' : 'other';
          },
          element(c) {
            if (count === 0 && !alreadyImported) {
              longStart(size, IMPORT_UNDER_WAY);
              d.begin();
            }
            if (!alreadyImported) repairStreamed(c);
            onChat(c);
          },
        });
        notes.push(...repairFile(rest, DEFAULT_SETTINGS));
        if (count > 0 && !alreadyImported) {
          // the copy is made before the import commits, so the original never lacks a second name
          backedUp = await importBackup();
        }
      }
      const accepted = Array.isArray(rest.projects) && chatsSeen !== 'other';
      if (!accepted) throw new MalformedJson('not a state');
      if (count > 0 && !alreadyImported) {
        for (const { key, field } of LISTS) {
          if (!(key in rest)) continue;
          const { header, rows } = splitList(rest[key], field);
          const upserts = (rows ?? []).map((r, i) => [i, JSON.stringify(r) ?? 'null'] as [number, string]);
          d.write({ chats: [], removed: [], documents: [[key, header]], rows: [{ kind: key, upserts, truncateFrom: 0 }] });
        }
        d.setMeta('imported', marker);
        d.commit();
      }
      // a start killed after an import committed left its backup behind
      if (count > 0 && alreadyImported && notes.length > 0) backedUp = await existingLink();
      return { state: rest, damaged: false, repaired: notes.length > 0, imported: count > 0, backedUp };
    } catch (e) {
      try {
        d.rollback();
      } catch (rollbackError) {
        if (!isDamagedDatabase(rollbackError)) throw rollbackError;
      }
      if (isDamagedDatabase(e)) throw e;
      if (e instanceof MalformedJson) return { state: null, damaged: true, repaired: false, imported: false, backedUp };
      if (backedUp) await unlink(backedUp).catch(() => {});
      logFailure(e);
      throw new Error(IMPORT_FAILED);
    }
  }

  function loadChats(settings: ConnectionSettings): Chat[] {
    byObject = new WeakMap();
    byId = new Map();
    loadedEntries = new Set();
    changedEntries = new Set();
    listSeen = null;
    lengthSeen = -1;
    const chats: Chat[] = [];
    minOrd = 0;
    maxOrd = -1;
    for (const row of database().chats()) {
      const e = entryFromRow(row, settings);
      if (!e) continue;
      byObject.set(e.chat, e);
      byId.set(e.id, e);
      chats.push(e.chat);
      if (byId.size === 1) minOrd = maxOrd = e.ord;
      minOrd = Math.min(minOrd, e.ord);
      maxOrd = Math.max(maxOrd, e.ord);
    }
    return chats;
  }

  // ---- search on a worker of its own ----

  let searcher: { worker: Worker; waiting: Map<number, { resolve(ids: string[]): void; reject(e: Error): void }> } | null = null;
  let searchSeq = 0;

  function stopSearcher(): void {
    if (!searcher) return;
    const { worker, waiting } = searcher;
    searcher = null;
    for (const w of waiting.values()) w.reject(new Error(SEARCH_FAILED));
    waiting.clear();
    void worker.terminate();
  }

  function searchIds(words: string[]): Promise<string[]> {
    const d = database();
    if (!searcher) {
      const worker = new Worker(new URL('./chat-search-worker.mjs', import.meta.url), { workerData: { file: d.file } });
      // a search never keeps the process alive
      worker.unref();
      const waiting = new Map<number, { resolve(ids: string[]): void; reject(e: Error): void }>();
      const current = { worker, waiting };
      worker.on('message', (m: { id: number; ids?: string[]; error?: string }) => {
        const w = waiting.get(m.id);
        if (!w) return;
        waiting.delete(m.id);
        if (m.ids) w.resolve(m.ids);
        else w.reject(userFailure(SEARCH_FAILED, m.error));
      });
      const broken = (e: unknown) => {
        if (searcher === current) searcher = null;
        if (waiting.size === 0) return;
        for (const w of waiting.values()) w.reject(userFailure(SEARCH_FAILED, e));
        waiting.clear();
      };
      worker.on('error', broken);
      worker.on('exit', () => broken('search worker ended'));
      searcher = current;
    }
    const id = ++searchSeq;
    const s = searcher;
    return new Promise((resolve, reject) => {
      s.waiting.set(id, { resolve, reject });
      s.worker.postMessage({ id, words });
    });
  }

  /** One attempt at reading the state: the settings file, then the lists and chats from the database. */
  async function loadOnce(): Promise<AppState> {
    stopSearcher();
    db?.close();
    db = null;
    documents = new Map();
    tombstones = [];
    writtenText = null;
    const read = await readStateFile();
    // a second attempt after the database was replaced does not back the same file up again
    if ((read.damaged || read.repaired) && !read.backedUp && !fileBackedUp) {
      await backup();
      fileBackedUp = true;
    }
    const base: Record<string, unknown> = read.state ?? (freshState() as unknown as Record<string, unknown>);
    delete base.chats;
    rowTexts = new Map();
    for (const { key, field } of LISTS) {
      const header = database().document(key);
      if (header === undefined) continue;
      const rows = database().rows(key);
      base[key] = joinList(header, rows, field);
      documents.set(key, header);
      rowTexts.set(key, rows);
    }
    // rows from the database get the repairs a file's lists get; the next save writes what they changed
    const lists: Record<string, unknown> = {};
    for (const { key } of LISTS) if (key in base) lists[key] = base[key];
    repairFile(lists, DEFAULT_SETTINGS);
    Object.assign(base, lists);
    const state = base as unknown as AppState;
    state.chats = loadChats({ ...DEFAULT_SETTINGS, ...(isRecord(base.settings) ? base.settings : {}) } as ConnectionSettings);
    store.state = state;
    // the list is exactly what the database holds; repairs name the chats they change
    listSeen = state.chats;
    lengthSeen = state.chats.length;
    // the file moves to its new shape at once: the chats are in the database now
    if (read.imported) await store.save([]);
    return store.state;
  }

  const store: Store = {
    state: freshState(),
    file,
    databaseFile,
    deleting: new Set<string>(),

    async load() {
      await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      store.startNotices = [];
      fileBackedUp = false;
      loading = true;
      try {
        // a recovery a kill cut off puts the damaged files back and runs again
        const resumed = undoInterruptedRecovery(databaseFile);
        const marked = resumed || (existsSync(databaseFile + DAMAGE_MARK) && existsSync(databaseFile));
        if (!marked) {
          try {
            // a mark left without its database has nothing to recover
            await rm(databaseFile + DAMAGE_MARK, { force: true });
            return await loadOnce();
          } catch (e) {
            if (!isDamagedDatabase(e)) throw e;
            logFailure(e);
          }
        }
        const notice = await recoverDatabase();
        await rm(databaseFile + DAMAGE_MARK, { force: true });
        const state = await loadOnce();
        store.startNotices = [notice];
        return state;
      } finally {
        loading = false;
      }
    },

    startNotices: [],

    save(changed?: ChangedChats): Promise<void> {
      const named = collect(changed);
      try {
        commitDatabase(named);
      } catch (e) {
        if (e instanceof Error && e.message.startsWith('state store:')) throw e;
        return Promise.reject(e instanceof Error && e.message === DATABASE_FAILED ? e : userFailure(SAVE_FAILED, e));
      }
      const text = fileText(store.state);
      // every save is a job in call order; one whose text the file already holds writes nothing
      const job = tail.then(async () => {
        if (text === writtenText && !named.full) return;
        writtenText = null;
        try {
          await writeFileAtomic(file, text);
        } catch (e) {
          throw userFailure(SAVE_FAILED, e);
        }
        writtenText = text;
      });
      tail = job.catch(() => {});
      evictIdle();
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

    chatFor(id: unknown): Chat {
      if (typeof id !== 'string') throw new Error('Чат не найден.');
      if (store.deleting.has(id)) throw new Error('Чат удаляется.');
      const chat = Array.isArray(store.state.chats) ? store.state.chats.find((c) => c.id === id) : undefined;
      if (!chat) throw new Error('Чат не найден.');
      return chat;
    },

    summaries({ complete, open, include }) {
      const chats = Array.isArray(store.state.chats) ? store.state.chats : [];
      const since = deliveredRevision;
      deliveredRevision = revision;
      const out: ChatSummary[] = [];
      const summary = (c: Chat): ChatSummary => {
        const e = byObject.get(c);
        const s = summaryFields(c, open.has(c.id)) as ChatSummary;
        s.messageCount = e ? (e.loaded ? e.loaded.list.length : e.messageCount) : Array.isArray(c.messages) ? c.messages.length : 0;
        if (open.has(c.id)) {
          const list = c.messages;
          // the window's copy never carries the hidden versions, only their count
          s.messages = list.slice(-CHAT_PAGE_SIZE).map(viewMessage);
          s.hasOlder = list.length > CHAT_PAGE_SIZE;
          s.hasDialog = hasDialog(list);
          s.estimatedTokens = estimateOf(list);
        }
        return s;
      };
      if (complete) {
        for (const c of chats) if (isRecord(c)) out.push(summary(c));
        changedEntries = new Set();
        tombstones = [];
        return { chats: out, complete: true, removed: [] };
      }
      const picked = new Set<Chat>();
      for (const e of changedEntries) if (e.rev > since && byId.get(e.id) === e) picked.add(e.chat);
      for (const id of include ?? []) {
        const e = byId.get(id);
        if (e) picked.add(e.chat);
      }
      for (const c of picked) out.push(summary(c));
      changedEntries = new Set();
      const removed = tombstones.filter((t) => t.rev > since).map((t) => t.id);
      // the window has seen every removal up to now
      tombstones = [];
      return { chats: out, complete: false, removed };
    },

    page(chat, before, limit = CHAT_PAGE_SIZE) {
      const size = Math.max(1, Math.min(MAX_PAGE_SIZE, Number.isInteger(limit) ? limit : CHAT_PAGE_SIZE));
      const e = byObject.get(chat);
      const fromDb = e && !e.loaded && !e.fresh;
      if (!fromDb) {
        const list = chat.messages;
        let end = list.length;
        if (before !== undefined) {
          end = -1;
          for (let i = list.length - 1; i >= 0; i--) if (list[i]?.id === before) end = i;
          if (end < 0) throw new Error(MESSAGE_NOT_FOUND);
        }
        const start = Math.max(0, end - size);
        return { messages: list.slice(start, end), hasOlder: start > 0 };
      }
      let beforeSeq: number | null = null;
      if (before !== undefined) {
        const seq = database().seqOf(e.id, before);
        if (seq === undefined) throw new Error(MESSAGE_NOT_FOUND);
        beforeSeq = seq;
      }
      const { docs, hasOlder } = database().page(e.id, beforeSeq, size);
      return { messages: docs.map((d) => JSON.parse(d) as ChatMessage), hasOlder };
    },

    async search(query) {
      const words = searchWords(query);
      const chats = (Array.isArray(store.state.chats) ? store.state.chats : []).filter(isRecord);
      let matched: Chat[] = chats;
      if (words.length > 0) {
        const ids = new Set(await searchIds(words));
        matched = chats.filter((c) => ids.has(c.id));
      }
      return [...matched].sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0)).map((c) => c.id);
    },

    counts() {
      const chats = (Array.isArray(store.state.chats) ? store.state.chats : []).filter(isRecord);
      let messages = 0;
      let versions = 0;
      for (const c of chats) {
        const e = byObject.get(c);
        const list = !e || e.loaded ? (Array.isArray(c.messages) ? c.messages : []) : null;
        // earlier versions take room in the database too
        const hidden = list ? hiddenVersions(list) : e!.hidden;
        messages += (list ? list.length : e!.messageCount) + hidden.messages;
        versions += hidden.versions;
      }
      return { chats: chats.length, messages, versions };
    },

    storedChat(chat) {
      const e = byObject.get(chat);
      if (!e || e.fresh) return JSON.parse(JSON.stringify(chat)) as Chat;
      const out = JSON.parse(e.doc) as Chat;
      out.messages = database()
        .messageDocs(e.id)
        .map((d) => JSON.parse(d) as ChatMessage);
      return out;
    },

    mayNeedRepair(chat) {
      const e = byObject.get(chat);
      return !e || e.openCalls > 0 || (isRecord(chat.activity) && chat.activity.state === 'running');
    },

    setLive(fn) {
      live = fn;
    },

    evictIdle,

    isLoaded(chat) {
      const e = byObject.get(chat);
      return !e || e.loaded !== null;
    },

    close() {
      stopSearcher();
      db?.close();
      db = null;
    },
  };
  return store;
}
