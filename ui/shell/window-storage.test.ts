/*
 * Checks how a window storage combines the page's own copy with a snapshot from a file, and when
 * it writes back to that file. The table attaches a file to a prefilled page storage and checks
 * which copy wins by its saved-at time. The other tests cover use before a file is attached, the
 * joining of quick changes into one write, a failed write, and a page storage that throws. Time is
 * controlled twice: fake timers drive the delay, and a separate clock supplies the saved-at
 * stamps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowStorage, SAVE_DELAY_MS, SAVED_AT_KEY, type WindowSnapshot } from './window-storage.ts';

/**
 * A Map behind the parts of the Storage interface used here, with key and length so that entries
 * can be enumerated. data is exposed so a test can look at the page copy directly.
 */
function pageStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // Missing keys give null, as in browser storage, not undefined.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    key: (i: number) => [...data.keys()][i] ?? null,
    get length() {
      return data.size;
    },
  };
}

/**
 * Advancing the fake timers doesn't move this clock; a test that needs a later stamp must raise it
 * by hand.
 */
let clock = 1000;
beforeEach(() => {
  vi.useFakeTimers();
  clock = 1000;
});
afterEach(() => vi.useRealTimers());

function setup(local = pageStorage()) {
  const saves: WindowSnapshot[] = [];
  let answer: () => Promise<unknown> = () => Promise.resolve(true);
  const storage = createWindowStorage({ local, now: () => clock });
  // structuredClone fixes the snapshot as it was at the call, so later changes can't alter what
  // was recorded. answer is looked up on each save, which lets answerWith change the outcome in
  // the middle of a test.
  const attach = (file: WindowSnapshot) => storage.attach(file, (s) => (saves.push(structuredClone(s)), answer()));
  return { storage, local, saves, attach, answerWith: (fn: () => Promise<unknown>) => (answer = fn) };
}

describe('the window storage', () => {
  // Columns are the page copy, the file, the expected reads (null for a missing key) and whether a
  // save follows. With stamps 5 and 9 the file wins and the page's extra key disappears. With 12
  // and 9 the page wins, yet a key found only in the file is kept and the merged result is saved.
  it.each<[string, Record<string, string>, WindowSnapshot, Record<string, string | null>, boolean]>([
    [
      'the file wins over an older page copy, also for keys the file lacks',
      { 'tarvo-view': 'old', 'tarvo-effort:x': '"a"', [SAVED_AT_KEY]: '5' },
      { entries: { 'tarvo-view': 'file' }, savedAt: 9 },
      { 'tarvo-view': 'file', 'tarvo-effort:x': null },
      false,
    ],
    [
      'a newer page copy (a change that never reached the file) wins and is written',
      { 'tarvo-view': 'page', [SAVED_AT_KEY]: '12' },
      { entries: { 'tarvo-view': 'file', 'tarvo-effort:x': '"a"' }, savedAt: 9 },
      { 'tarvo-view': 'page', 'tarvo-effort:x': '"a"' },
      true,
    ],
    [
      'a page copy from before the file store is taken over',
      { 'tarvo-view': 'page' },
      { entries: {}, savedAt: 0 },
      { 'tarvo-view': 'page' },
      true,
    ],
    ['an empty page starts from the file', {}, { entries: { 'tarvo-view': 'file' }, savedAt: 3 }, { 'tarvo-view': 'file' }, false],
  ])('%s', async (_name, page, file, expected, written) => {
    const { storage, attach, saves } = setup(pageStorage(page));
    attach(file);
    for (const [k, v] of Object.entries(expected)) expect(storage.getItem(k)).toBe(v);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(saves.length).toBe(written ? 1 : 0);
    // Keys expected to be null are removed before comparing, because a save must not contain them.
    // The exact match also shows that the saved-at key isn't among the entries.
    if (written) expect(saves[0].entries).toEqual(Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== null)));
  });

  it('before the file is read only the page storage is used and nothing is sent', async () => {
    const { storage, local, saves } = setup();
    storage.setItem('tarvo-view', 'v');
    expect(local.data.get('tarvo-view')).toBe('v');
    expect(storage.getItem('tarvo-view')).toBe('v');
    // Twice the delay passes, so a write that had been scheduled would have shown up by now.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 2);
    expect(saves).toEqual([]);
  });

  it('coalesces typing into one write, writes again once after a write under way, and goes on after a failure', async () => {
    const { storage, attach, saves, answerWith } = setup();
    attach({ entries: {}, savedAt: 0 });
    // The clock goes 1010, 1020, 1030 while the timers stand still, so one save is expected with
    // the last text and stamp 1030.
    for (const text of ['Ч', 'Че', 'Чер']) {
      clock += 10;
      storage.setItem('tarvo-view', text);
    }
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(saves).toEqual([{ entries: { 'tarvo-view': 'Чер' }, savedAt: 1030 }]);

    let release!: () => void;
    // This save stays pending until release() rejects it, which holds a write under way while more
    // changes arrive.
    answerWith(() => new Promise<void>((_, reject) => (release = () => reject(new Error('Диск заполнен.')))));
    storage.setItem('tarvo-view', 'a');
    storage.flush();
    storage.setItem('tarvo-view', 'b');
    storage.setItem('tarvo-effort:x', 'true');
    // Flushing during a pending write must not start another one, so the count stays at two.
    storage.flush();
    expect(saves).toHaveLength(2);
    answerWith(() => Promise.resolve(true));
    release();
    // Advancing by zero lets the rejection's promise callbacks run without reaching the save
    // delay. The third save therefore follows from the failed one ending, and it carries both
    // later changes.
    await vi.advanceTimersByTimeAsync(0);
    expect(saves).toHaveLength(3);
    expect(saves[2].entries).toEqual({ 'tarvo-view': 'b', 'tarvo-effort:x': 'true' });
  });

  it('a page storage that refuses every access leaves the window working from the file', async () => {
    // Both reads and writes throw, so the values expected below can come only from what the window
    // storage holds itself.
    const blocked = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    const saves: WindowSnapshot[] = [];
    const storage = createWindowStorage({ local: blocked, now: () => 7 });
    storage.attach({ entries: { 'tarvo-view': 'file' }, savedAt: 1 }, async (s) => saves.push(s));
    expect(storage.getItem('tarvo-view')).toBe('file');
    storage.setItem('tarvo-view', 'new');
    storage.flush();
    // No timer is advanced after flush, so the save must have been called synchronously; its stamp
    // 7 comes from now().
    expect(saves).toEqual([{ entries: { 'tarvo-view': 'new' }, savedAt: 7 }]);
  });
});
