// Runs chat searches on a read-only connection of its own, so a query that matches half a million
// messages never stalls the backend's event loop. Words arrive normalised; the answer is chat ids.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
const match = db.prepare('SELECT DISTINCT chat_id FROM message_search WHERE message_search MATCH ?').pluck();
const contains = db.prepare('SELECT DISTINCT chat_id FROM message_search WHERE instr(text, ?) > 0').pluck();

/** The trigram index answers substrings of three characters or more; shorter ones are scanned. */
function chatsContaining(word) {
  if (Array.from(word).length >= 3) return match.all(`"${word.replaceAll('"', '""')}"`);
  return contains.all(word);
}

parentPort.on('message', ({ id, words }) => {
  try {
    let ids = null;
    for (const word of words) {
      const hits = new Set(chatsContaining(word));
      ids = ids === null ? [...hits] : ids.filter((x) => hits.has(x));
      if (ids.length === 0) break;
    }
    parentPort.postMessage({ id, ids });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e?.message ?? e) });
  }
});
