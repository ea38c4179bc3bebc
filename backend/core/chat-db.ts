// The chat database: chats, their messages, the full-text index of conversation text (searched by
// chat-search-worker.mjs), and lists kept row by row (usage rows, download jobs) with a header document each. Records are stored as JSON documents next to the
// keys that are queried, so fields this version does not know pass through unchanged.
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

export const SCHEMA_VERSION = 2;

export interface ChatRow {
  id: string;
  ord: number;
  doc: string;
  message_count: number;
  open_calls: number;
  /** Earlier versions kept inside the chat's messages, and the messages they hold. */
  hidden_versions: number;
  hidden_messages: number;
}

export interface MessageWrite {
  seq: number;
  id: string;
  doc: string;
  /** Normalised conversation text for search, or null when the message is not searched. */
  search: string | null;
}

export interface ChatWrite {
  id: string;
  ord: number;
  /** The chat's document without messages; undefined when only messages changed. */
  doc?: string;
  messageCount: number;
  openCalls: number;
  hiddenVersions: number;
  hiddenMessages: number;
  upserts: MessageWrite[];
  /** Messages from this position on are gone. */
  truncateFrom: number | null;
}

/** Rows of one stored list (usage rows, download jobs) that changed, by position. */
export interface RowsWrite {
  kind: string;
  upserts: Array<[number, string]>;
  truncateFrom: number | null;
}

export interface DbChange {
  chats: ChatWrite[];
  removed: string[];
  documents: Array<[string, string]>;
  rows?: RowsWrite[];
}

export interface ChatDb {
  file: string;
  chats(): ChatRow[];
  messageDocs(chatId: string): string[];
  /** The page just before `beforeSeq` (or the newest), oldest first. */
  page(chatId: string, beforeSeq: number | null, limit: number): { docs: string[]; hasOlder: boolean };
  seqOf(chatId: string, messageId: string): number | undefined;
  document(key: string): string | undefined;
  rows(kind: string): string[];
  meta(key: string): string | undefined;
  setMeta(key: string, value: string): void;
  /** One transaction; throws and changes nothing when any part fails. */
  write(change: DbChange): void;
  counts(): { chats: number; messages: number };
  begin(): void;
  commit(): void;
  rollback(): void;
  close(): void;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS chats (
  id TEXT PRIMARY KEY,
  ord INTEGER NOT NULL,
  doc TEXT NOT NULL,
  message_count INTEGER NOT NULL,
  open_calls INTEGER NOT NULL,
  hidden_versions INTEGER NOT NULL DEFAULT 0,
  hidden_messages INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS messages (
  rid INTEGER PRIMARY KEY,
  chat_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  id TEXT NOT NULL,
  doc TEXT NOT NULL,
  UNIQUE (chat_id, seq)
);
CREATE INDEX IF NOT EXISTS messages_by_id ON messages (chat_id, id);
CREATE TABLE IF NOT EXISTS documents (key TEXT PRIMARY KEY, doc TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS rows (kind TEXT NOT NULL, seq INTEGER NOT NULL, doc TEXT NOT NULL, PRIMARY KEY (kind, seq));
CREATE VIRTUAL TABLE IF NOT EXISTS message_search USING fts5 (text, chat_id UNINDEXED, tokenize = 'trigram case_sensitive 1');
`;

/** Owner-only files: the database and the journal files SQLite keeps beside it. */
function restrict(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(f, 0o600);
    } catch {
      // not there (yet)
    }
  }
}

export function openChatDb(file: string): ChatDb {
  // SQLite gives its -wal and -shm files the mode of the database file, so that one is created 0600 first
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // every commit acknowledges a user's change: it is on disk before the call returns
  db.pragma('synchronous = FULL');
  db.exec(SCHEMA);
  restrict(file);
  // a database of the first schema lacks the version counts; no chat of it has versions yet
  const columns = new Set((db.prepare('PRAGMA table_info(chats)').all() as Array<{ name: string }>).map((c) => c.name));
  for (const column of ['hidden_versions', 'hidden_messages']) {
    if (!columns.has(column)) db.exec(`ALTER TABLE chats ADD COLUMN ${column} INTEGER NOT NULL DEFAULT 0`);
  }
  if (db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get('schema') !== String(SCHEMA_VERSION)) {
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
      'schema',
      String(SCHEMA_VERSION),
    );
  }

  const q = {
    chats: db.prepare('SELECT id, ord, doc, message_count, open_calls, hidden_versions, hidden_messages FROM chats ORDER BY ord'),
    messageDocs: db.prepare('SELECT doc FROM messages WHERE chat_id = ? ORDER BY seq').pluck(),
    pageBefore: db.prepare('SELECT doc FROM messages WHERE chat_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?').pluck(),
    pageNewest: db.prepare('SELECT doc FROM messages WHERE chat_id = ? ORDER BY seq DESC LIMIT ?').pluck(),
    seqOf: db.prepare('SELECT seq FROM messages WHERE chat_id = ? AND id = ? ORDER BY seq LIMIT 1').pluck(),
    document: db.prepare('SELECT doc FROM documents WHERE key = ?').pluck(),
    meta: db.prepare('SELECT value FROM meta WHERE key = ?').pluck(),
    setMeta: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
    upsertChat: db.prepare(
      'INSERT INTO chats (id, ord, doc, message_count, open_calls, hidden_versions, hidden_messages) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT (id) DO UPDATE SET ord = excluded.ord, doc = excluded.doc, message_count = excluded.message_count, ' +
        'open_calls = excluded.open_calls, hidden_versions = excluded.hidden_versions, hidden_messages = excluded.hidden_messages',
    ),
    chatCounts: db.prepare('UPDATE chats SET message_count = ?, open_calls = ?, hidden_versions = ?, hidden_messages = ? WHERE id = ?'),
    upsertMessage: db
      .prepare(
        'INSERT INTO messages (chat_id, seq, id, doc) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (chat_id, seq) DO UPDATE SET id = excluded.id, doc = excluded.doc RETURNING rid',
      )
      .pluck(),
    tailRids: db.prepare('SELECT rid FROM messages WHERE chat_id = ? AND seq >= ?').pluck(),
    deleteTail: db.prepare('DELETE FROM messages WHERE chat_id = ? AND seq >= ?'),
    deleteChat: db.prepare('DELETE FROM chats WHERE id = ?'),
    deleteSearch: db.prepare('DELETE FROM message_search WHERE rowid = ?'),
    insertSearch: db.prepare('INSERT INTO message_search (rowid, text, chat_id) VALUES (?, ?, ?)'),
    rows: db.prepare('SELECT doc FROM rows WHERE kind = ? ORDER BY seq').pluck(),
    upsertRow: db.prepare('INSERT INTO rows (kind, seq, doc) VALUES (?, ?, ?) ON CONFLICT (kind, seq) DO UPDATE SET doc = excluded.doc'),
    deleteRows: db.prepare('DELETE FROM rows WHERE kind = ? AND seq >= ?'),
    putDocument: db.prepare('INSERT INTO documents (key, doc) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET doc = excluded.doc'),
    countChats: db.prepare('SELECT count(*) FROM chats').pluck(),
    countMessages: db.prepare('SELECT coalesce(sum(message_count), 0) FROM chats').pluck(),
  };

  function dropTail(chatId: string, from: number): void {
    for (const rid of q.tailRids.all(chatId, from) as number[]) q.deleteSearch.run(rid);
    q.deleteTail.run(chatId, from);
  }

  const apply = (change: DbChange) => {
    for (const id of change.removed) {
      dropTail(id, 0);
      q.deleteChat.run(id);
    }
    for (const c of change.chats) {
      if (c.doc !== undefined) q.upsertChat.run(c.id, c.ord, c.doc, c.messageCount, c.openCalls, c.hiddenVersions, c.hiddenMessages);
      else q.chatCounts.run(c.messageCount, c.openCalls, c.hiddenVersions, c.hiddenMessages, c.id);
      if (c.truncateFrom !== null) dropTail(c.id, c.truncateFrom);
      for (const m of c.upserts) {
        const rid = q.upsertMessage.get(c.id, m.seq, m.id, m.doc) as number;
        // a position past the cut is a new row: it has no index entry yet
        if (c.truncateFrom === null || m.seq < c.truncateFrom) q.deleteSearch.run(rid);
        if (m.search) q.insertSearch.run(rid, m.search, c.id);
      }
    }
    for (const [key, doc] of change.documents) q.putDocument.run(key, doc);
    for (const r of change.rows ?? []) {
      if (r.truncateFrom !== null) q.deleteRows.run(r.kind, r.truncateFrom);
      for (const [seq, doc] of r.upserts) q.upsertRow.run(r.kind, seq, doc);
    }
  };
  const writeTx = db.transaction(apply);
  let restricted = false;

  return {
    file,
    chats: () => q.chats.all() as ChatRow[],
    messageDocs: (chatId) => q.messageDocs.all(chatId) as string[],
    page(chatId, beforeSeq, limit) {
      const rows = (beforeSeq === null ? q.pageNewest.all(chatId, limit + 1) : q.pageBefore.all(chatId, beforeSeq, limit + 1)) as string[];
      const hasOlder = rows.length > limit;
      return { docs: rows.slice(0, limit).reverse(), hasOlder };
    },
    seqOf: (chatId, messageId) => q.seqOf.get(chatId, messageId) as number | undefined,
    document: (key) => q.document.get(key) as string | undefined,
    rows: (kind) => q.rows.all(kind) as string[],
    meta: (key) => q.meta.get(key) as string | undefined,
    setMeta: (key, value) => void q.setMeta.run(key, value),
    write(change) {
      // inside an import the outer transaction already holds the writes together
      if (db.inTransaction) apply(change);
      else writeTx(change);
      if (!restricted) {
        restrict(file);
        restricted = true;
      }
    },
    counts: () => ({ chats: q.countChats.get() as number, messages: q.countMessages.get() as number }),
    begin: () => void db.exec('BEGIN IMMEDIATE'),
    commit: () => void db.exec('COMMIT'),
    rollback() {
      if (db.inTransaction) db.exec('ROLLBACK');
    },
    close() {
      if (db.open) db.close();
    },
  };
}
