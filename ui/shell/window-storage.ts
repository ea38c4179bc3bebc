// The window's key-value store (stored view, remembered efforts). The page's own storage belongs to an
// origin whose port changes at every start, so inside tarvo the store lives in a file of the data
// folder, read once at bootstrap and written back shortly after each change. The page's storage stays
// as a same-origin copy (a reload, the plain preview without tarvo) and wins only when it is newer.
export const SAVED_AT_KEY = 'tarvo-saved-at';
/** Typing coalesces into one write; a hidden or closing page writes at once. */
export const SAVE_DELAY_MS = 300;

type Local = Pick<Storage, 'getItem' | 'setItem'> & Partial<Pick<Storage, 'key'>> & { length?: number };

export interface WindowSnapshot {
  entries: Record<string, string>;
  savedAt: number;
}

export interface WindowStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  /** Takes the file's contents; from then on every change is also written through `save`. */
  attach(file: WindowSnapshot, save: (snapshot: WindowSnapshot) => Promise<unknown>): void;
  /** Writes a pending change now. */
  flush(): void;
}

const own = (key: string) => key.startsWith('tarvo-') && key !== SAVED_AT_KEY;

function localEntries(local: Local | undefined): Map<string, string> {
  const out = new Map<string, string>();
  try {
    const n = typeof local?.length === 'number' && typeof local.key === 'function' ? local.length : 0;
    for (let i = 0; i < n; i++) {
      const key = local!.key!(i);
      const value = key !== null && own(key) ? local!.getItem(key) : null;
      if (key !== null && value !== null) out.set(key, value);
    }
  } catch {
    // an unreadable page storage counts as empty
  }
  return out;
}

export function createWindowStorage(
  opts: {
    local?: Local;
    now?: () => number;
    delayMs?: number;
    setTimer?: (fn: () => void, ms: number) => unknown;
    clearTimer?: (t: unknown) => void;
  } = {},
): WindowStorage {
  const local = opts.local;
  const now = opts.now ?? Date.now;
  const delay = opts.delayMs ?? SAVE_DELAY_MS;
  const setTimer = opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = opts.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  // what the file held, and every change since; keys it lacks are read from the page's storage
  const entries = new Map<string, string>();
  let save: ((snapshot: WindowSnapshot) => Promise<unknown>) | null = null;
  // once the file is read, the page's storage has nothing more to tell (it may hold another data folder's view)
  let readLocal = true;
  let savedAt = 0;
  let dirty = false;
  let timer: unknown = null;
  let writing = false;

  function schedule() {
    if (!save) return;
    if (timer !== null) clearTimer(timer);
    timer = setTimer(() => {
      timer = null;
      flush();
    }, delay);
  }

  function flush() {
    if (timer !== null) clearTimer(timer);
    timer = null;
    if (!save || !dirty) return;
    if (writing) return; // the write under way picks this change up when it ends
    dirty = false;
    writing = true;
    const done = () => {
      writing = false;
      if (dirty) flush();
    };
    // a failed write only costs the remembered view; the next change writes everything again
    save({ entries: Object.fromEntries(entries), savedAt }).then(done, done);
  }

  return {
    getItem(key) {
      if (entries.has(key)) return entries.get(key)!;
      if (!readLocal) return null;
      try {
        return local?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },

    setItem(key, value) {
      entries.set(key, value);
      savedAt = now();
      try {
        local?.setItem(key, value);
        local?.setItem(SAVED_AT_KEY, String(savedAt));
      } catch {
        // the file keeps it
      }
      dirty = true;
      schedule();
    },

    attach(file, saveFn) {
      const fileEntries = Object.entries(file.entries ?? {}).filter(([, v]) => typeof v === 'string');
      const fileAt = Number.isFinite(file.savedAt) ? file.savedAt : 0;
      let localAt = Number.NaN;
      try {
        localAt = Number(local?.getItem(SAVED_AT_KEY) ?? Number.NaN);
      } catch {
        // unreadable: not newer
      }
      const fromLocal = localEntries(local);
      // the page's copy is newer when a change never reached the file (or it predates the file store)
      const localNewer = fromLocal.size > 0 && !(localAt <= fileAt);
      for (const [k, v] of fileEntries) if (!entries.has(k)) entries.set(k, v);
      let changed = false;
      if (localNewer) {
        for (const [k, v] of fromLocal) {
          if (entries.get(k) !== v) {
            entries.set(k, v);
            changed = true;
          }
        }
      }
      savedAt = Math.max(fileAt, Number.isFinite(localAt) ? localAt : 0);
      save = saveFn;
      readLocal = false;
      if (changed || dirty) {
        dirty = true;
        schedule();
      }
    },

    flush,
  };
}
