// The window's own key-value store (its remembered view and efforts), kept in the data folder because
// the page's origin carries a port that changes at every start, so the browser's storage does not
// survive a restart. A file apart from the state file with its own write chain: nothing written here
// can reach `tarvo.json`, and a damaged window file only costs the remembered view.
import { readdir, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import { writePrivateFile } from './chats.ts';
import type { Handlers } from './operations.ts';

export const WINDOW_STATE_FILE = 'window-state.json';
/** Two tabs' drafts at the send limit with eight attachment previews each fit well below this. */
export const WINDOW_STATE_MAX_BYTES = 4 * 1024 * 1024;
export const WINDOW_STATE_MAX_ENTRIES = 1000;
export const WINDOW_KEY_MAX = 1000;
export const WINDOW_STATE_INVALID = 'Некорректные данные окна.';
export const WINDOW_STATE_TOO_LARGE = 'Данные окна слишком велики для сохранения.';

export interface WindowSnapshot {
  /** key → value, both text */
  entries: Record<string, string>;
  /** the page's clock at its last change; 0 when nothing was stored */
  savedAt: number;
}

export interface WindowStore {
  file: string;
  /** What the file holds; an absent, unreadable or damaged file gives an empty store. */
  load(): Promise<WindowSnapshot>;
  /** Replaces the whole store; bad input changes nothing. */
  save(payload: unknown): Promise<void>;
  /** Completes when every save called so far has finished. */
  drained(): Promise<void>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const EMPTY = (): WindowSnapshot => ({ entries: {}, savedAt: 0 });

/** The entries of a payload or a file, or null when they are not a record of texts within the limits. */
function entriesOf(v: unknown): Record<string, string> | null {
  if (!isRecord(v)) return null;
  const keys = Object.keys(v);
  if (keys.length > WINDOW_STATE_MAX_ENTRIES) return null;
  const out = Object.create(null) as Record<string, string>;
  for (const k of keys) {
    const value = v[k];
    if (k.length === 0 || k.length > WINDOW_KEY_MAX || typeof value !== 'string') return null;
    out[k] = value;
  }
  return out;
}

const stamp = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

export function createWindowStore(opts: { dataDir: string; write?: (file: string, text: string) => Promise<void> }): WindowStore {
  const file = path.join(opts.dataDir, WINDOW_STATE_FILE);
  const write = opts.write ?? writePrivateFile;
  let tail: Promise<void> = Promise.resolve();
  let swept = false;

  /** Temporary files a crash left behind mid-write (their names are unique per write). */
  async function sweep() {
    const names = await readdir(opts.dataDir).catch(() => [] as string[]);
    const leftover = new RegExp(`^${WINDOW_STATE_FILE.replace('.', '\\.')}\\..+\\.tmp$`);
    for (const name of names) if (leftover.test(name)) await unlink(path.join(opts.dataDir, name)).catch(() => undefined);
  }

  return {
    file,

    async load() {
      // on the chain, so no write of this run is under way while its leftovers are removed
      if (!swept) {
        swept = true;
        tail = tail.then(sweep).catch(() => undefined);
      }
      // a reload right after a change reads what that change wrote
      await tail;
      let text: string;
      try {
        const bytes = await readFile(file);
        if (bytes.length > WINDOW_STATE_MAX_BYTES) return EMPTY();
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        return EMPTY();
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return EMPTY();
      }
      if (!isRecord(parsed) || parsed.version !== 1) return EMPTY();
      const entries = entriesOf(parsed.entries);
      return entries ? { entries: { ...entries }, savedAt: stamp(parsed.savedAt) } : EMPTY();
    },

    save(payload) {
      const p = isRecord(payload) ? payload : {};
      const entries = entriesOf(p.entries);
      if (!entries) return Promise.reject(new Error(WINDOW_STATE_INVALID));
      const text = JSON.stringify({ version: 1, savedAt: stamp(p.savedAt), entries });
      if (Buffer.byteLength(text, 'utf8') > WINDOW_STATE_MAX_BYTES) return Promise.reject(new Error(WINDOW_STATE_TOO_LARGE));
      const job = tail.then(() => write(file, text));
      tail = job.catch(() => undefined);
      return job;
    },

    drained: async function drain(): Promise<void> {
      const seen = tail;
      await seen;
      // a save called meanwhile is waited for as well
      if (seen !== tail) return drain();
    },
  };
}

export function windowStoreOperations(store: WindowStore): Handlers {
  return {
    loadWindowStore: () => store.load(),
    async saveWindowStore(payload) {
      await store.save(payload);
      return true;
    },
  };
}
