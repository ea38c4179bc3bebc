/*
 * Runs the window store against a real temporary folder, made anew before each case and removed
 * after it. Most cases save through the store or plant a file directly, then load again to see
 * what survived. Damaged files must read as an empty store, while bad payloads must reject and
 * leave the earlier file readable. The last case swaps in a slow writer that fails once, to check
 * how saves and loads queue behind each other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writePrivateFile } from './chats.ts';
import {
  createWindowStore,
  WINDOW_STATE_FILE,
  WINDOW_STATE_INVALID,
  WINDOW_STATE_MAX_BYTES,
  WINDOW_STATE_MAX_ENTRIES,
  WINDOW_STATE_TOO_LARGE,
  type WindowStore,
} from './window-store.ts';

let dir: string;
let store: WindowStore;
/**
 * A function, because `dir` is assigned only in `beforeEach` and differs for each case.
 */
const file = () => path.join(dir, WINDOW_STATE_FILE);
/**
 * The second key holds quotes, brackets and a URL, and the values look like JSON; both must come
 * back as plain text, unparsed.
 */
const VIEW = { 'tarvo-view': '{"mode":"chat"}', 'tarvo-effort:["openai","https://x","m"]': '"tarvo:high"' };

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-window-'));
  store = createWindowStore({ dataDir: dir });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the window store', () => {
  it('keeps what was saved owner-only beside the state file, which it never touches; a crash’s leftover goes', async () => {
    await writeFile(path.join(dir, 'tarvo.json'), '{"chats":[],"projects":[]}');
    // left by a crash in the middle of a write
    await writeFile(path.join(dir, `${WINDOW_STATE_FILE}.1b2c.tmp`), '{"version":1,"ent');
    // The first load of a store also sweeps leftover temporary files, which the folder listing at
    // the end of this case relies on.
    expect(await store.load()).toEqual({ entries: {}, savedAt: 0 });
    await store.save({ entries: VIEW, savedAt: 42 });
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect((await stat(file())).mode & 0o777).toBe(0o600);
    // A second store on the same folder shows that the data comes from disk, not from the first
    // instance.
    expect(await createWindowStore({ dataDir: dir }).load()).toEqual({ entries: VIEW, savedAt: 42 });
    expect(await readFile(path.join(dir, 'tarvo.json'), 'utf8')).toBe('{"chats":[],"projects":[]}');
    expect((await readdir(dir)).sort()).toEqual(['tarvo.json', WINDOW_STATE_FILE]);
  });

  it.each([
    ['invalid JSON', '{"version":1,"entries":{'],
    ['another version', JSON.stringify({ version: 2, entries: VIEW })],
    ['entries that are not a record', JSON.stringify({ version: 1, entries: ['x'] })],
    ['a value that is not text', JSON.stringify({ version: 1, entries: { 'tarvo-view': { mode: 'chat' } } })],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])],
    ['more than the size limit', JSON.stringify({ version: 1, entries: { big: 'x'.repeat(WINDOW_STATE_MAX_BYTES) } })],
  ])('ignores a file with %s, and the next save replaces it', async (_name, content) => {
    // Written past `save`, whose own checks would refuse several of these contents.
    await writeFile(file(), content);
    expect(await store.load()).toEqual({ entries: {}, savedAt: 0 });
    await store.save({ entries: VIEW, savedAt: 1 });
    expect((await store.load()).entries).toEqual(VIEW);
  });

  it.each([
    ['no entries', {}],
    ['entries that are a list', { entries: [] }],
    ['a value that is not text', { entries: { 'tarvo-view': 5 } }],
    ['an empty key', { entries: { '': 'x' } }],
    ['too many entries', { entries: Object.fromEntries(Array.from({ length: WINDOW_STATE_MAX_ENTRIES + 1 }, (_, i) => [`k${i}`, 'v'])) }],
  ])('refuses a save with %s and keeps the file', async (_name, payload) => {
    // Gives the refused save something to damage; validation happens before a write is queued, so
    // these entries must remain.
    await store.save({ entries: VIEW, savedAt: 1 });
    await expect(store.save(payload)).rejects.toThrow(WINDOW_STATE_INVALID);
    expect((await store.load()).entries).toEqual(VIEW);
  });

  it('refuses a store larger than the limit and keeps the file', async () => {
    await store.save({ entries: VIEW, savedAt: 1 });
    // The single value alone fills the limit in bytes, and the JSON around it goes over. One short
    // key passes the entry checks, so the size error is the one reached.
    await expect(store.save({ entries: { 'tarvo-view': 'x'.repeat(WINDOW_STATE_MAX_BYTES) } })).rejects.toThrow(WINDOW_STATE_TOO_LARGE);
    expect((await store.load()).entries).toEqual(VIEW);
  });

  it('writes in call order, goes on after a failed write, and a load waits for the writes before it', async () => {
    let failNext = true;
    store = createWindowStore({
      dataDir: dir,
      write: async (target, text) => {
        // The delay keeps each write pending while the later calls are made, so a store that did
        // not queue them would let them overlap.
        await new Promise((r) => setTimeout(r, 5));
        if (failNext) {
          failNext = false;
          throw new Error('ENOSPC');
        }
        await writePrivateFile(target, text);
      },
    });
    const first = store.save({ entries: { a: '1' }, savedAt: 1 });
    const second = store.save({ entries: { a: '2' }, savedAt: 2 });
    const third = store.save({ entries: { a: '3' }, savedAt: 3 });
    // None of the calls above is awaited, so the load starts with three writes queued. It must
    // return the third snapshot, and its sweep joins the chain behind them.
    const loaded = store.load();
    // The failure reaches the caller of that save, while the chain swallows it so that the second
    // and third writes still run.
    await expect(first).rejects.toThrow('ENOSPC');
    await Promise.all([second, third]);
    expect(await loaded).toEqual({ entries: { a: '3' }, savedAt: 3 });
    await store.drained();
    expect((await readdir(dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
