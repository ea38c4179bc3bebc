// A chat database that SQLite reports as damaged is set aside under a backup name, and what can still be read
// of it is carried into a fresh one: row by row, so that one damaged page costs the chats on it, not the history.
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

const DAMAGE = /^SQLITE_(CORRUPT|NOTADB)/;

/** Whether SQLite says the file is not a sound database (or a failure was caused by that). */
export function isDamagedDatabase(error: unknown): boolean {
  let e: unknown = error;
  for (let depth = 0; e && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && DAMAGE.test(code)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

// The journal files move first: a fresh database must never find the old one's write-ahead log beside it.
const SUFFIXES = ['-shm', '-wal', ''];

/** The first free `<file>.backup-<ms>`. */
export function backupName(file: string, now = Date.now()): string {
  for (let t = now; ; t++) {
    const target = `${file}.backup-${t}`;
    if (!SUFFIXES.some((s) => existsSync(target + s))) return target;
  }
}

/** Moves the database and its journal files to `target` (by default the first free backup name); returns it. */
export function setAside(file: string, target = backupName(file)): string {
  for (const s of SUFFIXES) if (existsSync(file + s)) renameSync(file + s, target + s);
  return target;
}

/** The bytes of a database with its journal files. */
export function filesSize(file: string): number {
  let n = 0;
  for (const s of SUFFIXES) if (existsSync(file + s)) n += statSync(file + s).size;
  return n;
}

/** Beside the database while a recovery runs: the name of the backup it reads from. */
export const RECOVERING_NOTE = '.recovering';

/**
 * Written, and on disk, before the damaged files move: a recovery cut off by a kill (a long one on a large
 * history) is then undone at the next start instead of leaving its unfinished fresh database in charge.
 */
export function noteRecovery(file: string, target: string) {
  const fd = openSync(file + RECOVERING_NOTE, 'w', 0o600);
  try {
    writeSync(fd, path.basename(target));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function recoveryDone(file: string) {
  rmSync(file + RECOVERING_NOTE, { force: true });
}

/**
 * Undoes a recovery a kill cut off: its unfinished fresh database goes and the damaged files return under the
 * live name, so that the recovery runs again from the start. True when there was one to undo.
 */
export function undoInterruptedRecovery(file: string): boolean {
  let name: string;
  try {
    name = readFileSync(file + RECOVERING_NOTE, 'utf8').trim();
  } catch {
    return false;
  }
  // only a backup of this very database, beside it
  if (!name.startsWith(`${path.basename(file)}.backup-`) || name !== path.basename(name)) {
    recoveryDone(file);
    return false;
  }
  const target = path.join(path.dirname(file), name);
  if (existsSync(target)) {
    // the damaged file had moved: what is under the live name is the unfinished fresh one
    for (const s of SUFFIXES) rmSync(file + s, { force: true });
    // the file itself first: a log without its database must never be found under the live name
    for (const s of ['', '-wal', '-shm']) if (existsSync(target + s)) renameSync(target + s, file + s);
  } else {
    // cut off before the file itself moved: only its journal files had gone
    for (const s of ['-wal', '-shm'])
      if (existsSync(target + s)) {
        rmSync(file + s, { force: true });
        renameSync(target + s, file + s);
      }
  }
  recoveryDone(file);
  return true;
}

export interface SalvagedChat {
  /** The chat's document with the messages that could be read, in order. */
  chat: Record<string, unknown>;
  /** Whether every message the chat had was read. */
  whole: boolean;
}

export interface Salvage {
  /** Chat rows found, readable or not (as far as the table could be walked). */
  found: number;
  /** Readable chats in their list order; each is read when it is asked for. */
  chats(): Iterable<SalvagedChat>;
  /** The lists' header documents, by key. */
  documents: Array<[string, string]>;
  /** The lists' rows by kind, in order. */
  rows: Map<string, string[]>;
  /** Entries of `meta` other than the schema version. */
  meta: Array<[string, string]>;
  close(): void;
}

/** The title of a chat rebuilt from its messages alone. */
export const RECOVERED_TITLE = 'Восстановленный чат';

const BATCH = 256;

/**
 * Rows of a table in rowid order, stepping over the parts that cannot be read: after a failure the walk
 * looks further and further ahead until rows can be read again, then back to the first of them.
 */
function* readableRows<T extends { r: number }>(db: Database.Database, table: string, columns: string): Generator<T> {
  const from = db.prepare(`SELECT rowid AS r, ${columns} FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?`);
  const at = db.prepare(`SELECT rowid AS r, ${columns} FROM ${table} WHERE rowid = ?`);
  const bound = (fn: 'min' | 'max', fallback: number) => {
    try {
      const v = db.prepare(`SELECT ${fn}(rowid) FROM ${table}`).pluck().get();
      return typeof v === 'number' || typeof v === 'bigint' ? Number(v) : null;
    } catch {
      return fallback; // the walk then ends where probing runs out of numbers
    }
  };
  // rowids are given from 1 up unless a row names its own
  const first = bound('min', 1);
  const last = bound('max', Number.MAX_SAFE_INTEGER);
  if (first === null || last === null) return; // an empty table
  const probe = (after: number): T[] | null => {
    try {
      return from.all(after, 1) as T[];
    } catch {
      return null;
    }
  };
  let after = first - 1;
  while (after < last) {
    let batch: T[] | null = null;
    try {
      batch = from.all(after, BATCH) as T[];
    } catch {
      let failed = 0;
      let skip = 1;
      while (after + skip < last && !(batch = probe(after + skip))) {
        failed = skip;
        skip *= 2;
      }
      if (!batch) return;
      // the first readable row lies between the last failed probe and the one that read
      while (skip - failed > 1) {
        const mid = failed + Math.floor((skip - failed) / 2);
        const got = probe(after + mid);
        if (got) [skip, batch] = [mid, got];
        else failed = mid;
      }
      // a row on the edge of the damage can often be reached by its own number
      try {
        batch = [...(at.all(after + skip) as T[]), ...batch];
      } catch {
        // it is lost
      }
    }
    if (batch.length === 0) return;
    yield* batch;
    after = batch[batch.length - 1].r;
  }
}

const parsed = (text: unknown): Record<string, unknown> | null => {
  try {
    const v: unknown = JSON.parse(String(text));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
};

/** Opens a set-aside database read-only; null when SQLite cannot read it at all. */
export function openSalvage(file: string, now: () => number = Date.now): Salvage | null {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    db.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch {
    return null;
  }
  const tables = new Set<string>();
  try {
    for (const name of db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()) tables.add(String(name));
  } catch {
    // nothing of it can be found
  }
  const attempt = <T>(read: () => T, fallback: T): T => {
    try {
      return read();
    } catch {
      return fallback;
    }
  };

  type ChatRecord = { r: number; id: string; ord: number; doc: string };
  const found: ChatRecord[] = tables.has('chats') ? [...readableRows<ChatRecord>(db, 'chats', 'id, ord, doc')] : [];
  found.sort((a, b) => a.ord - b.ord);
  const messages = tables.has('messages')
    ? attempt(() => db.prepare('SELECT doc FROM messages WHERE chat_id = ? ORDER BY seq').pluck(), null)
    : null;
  // a chat whose own row is lost still has its conversation: it comes back under a plain title
  const known = new Set(found.map((r) => r.id));
  const orphans: string[] = [];
  if (messages) {
    attempt(() => {
      for (const id of db.prepare('SELECT DISTINCT chat_id FROM messages').pluck().iterate()) {
        if (!known.has(String(id))) orphans.push(String(id));
      }
    }, undefined);
  }

  const documents: Array<[string, string]> = [];
  if (tables.has('documents')) {
    for (const d of readableRows<{ r: number; key: string; doc: string }>(db, 'documents', 'key, doc')) documents.push([d.key, d.doc]);
  }
  const rows = new Map<string, string[]>();
  if (tables.has('rows')) {
    const all = [...readableRows<{ r: number; kind: string; seq: number; doc: string }>(db, 'rows', 'kind, seq, doc')];
    all.sort((a, b) => (a.kind === b.kind ? a.seq - b.seq : a.kind < b.kind ? -1 : 1));
    for (const row of all) {
      const list = rows.get(row.kind) ?? [];
      list.push(row.doc);
      rows.set(row.kind, list);
    }
  }
  const meta: Array<[string, string]> = [];
  if (tables.has('meta')) {
    for (const m of readableRows<{ r: number; key: string; value: string }>(db, 'meta', 'key, value')) {
      if (m.key !== 'schema') meta.push([m.key, m.value]);
    }
  }

  const messagesOf = (id: string) => {
    const list: Record<string, unknown>[] = [];
    let whole = messages !== null;
    if (messages) {
      try {
        for (const doc of messages.iterate(id)) {
          const m = parsed(doc);
          if (m) list.push(m);
          else whole = false;
        }
      } catch {
        // the messages before the damaged part are kept
        whole = false;
      }
    }
    return { list, whole };
  };

  return {
    found: found.length + orphans.length,
    *chats() {
      for (const row of found) {
        const chat = parsed(row.doc);
        if (!chat) continue;
        const { list, whole } = messagesOf(row.id);
        yield { chat: { ...chat, id: row.id, messages: list }, whole };
      }
      for (const id of orphans) {
        const { list, whole } = messagesOf(id);
        if (list.length === 0) continue;
        const times = list.map((m) => m.createdAt).filter((t): t is number => typeof t === 'number' && Number.isFinite(t));
        const first = times.length > 0 ? times.reduce((a, b) => Math.min(a, b)) : now();
        const last = times.length > 0 ? times.reduce((a, b) => Math.max(a, b)) : first;
        const chat = {
          id,
          projectId: null,
          mode: 'chat',
          title: RECOVERED_TITLE,
          createdAt: first,
          updatedAt: last,
          pending: [],
          queuePaused: false,
        };
        yield { chat: { ...chat, messages: list }, whole };
      }
    },
    documents,
    rows,
    meta,
    close() {
      if (db.open) db.close();
    },
  };
}
