// A backend killed while an answer streams: the next start shows the text streamed up to the last
// partial save, and the turn as interrupted.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createStore } from '../core/store.ts';
import { repairState } from '../core/startup-repairs.ts';
import type { Chat } from '../core/types.ts';
import { PARTIAL_SAVE_MS } from './bridge.ts';

const child = path.join(import.meta.dirname, 'fixtures', 'streaming-answer.ts');
/** The child's n-th piece of text. */
const PIECE = (n: number) => `кусок ${n}; `;
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(async () => {
  // a child that a failed assertion left running, by its id
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/** Runs the child until it has streamed `killAfter` pieces, kills it, and returns how many it had. */
function killMidStream(file: string, killAfter: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', child, file], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(p);
    let deltas = 0;
    let buf = '';
    let err = '';
    p.stderr.on('data', (d) => (err += d));
    p.stdout.setEncoding('utf8').on('data', (d: string) => {
      const lines = (buf + d).split('\n');
      buf = lines.pop()!;
      for (const l of lines) {
        const m = /^delta (\d+)$/.exec(l);
        if (m) deltas = Number(m[1]);
      }
      if (deltas >= killAfter && p.signalCode === null) p.kill('SIGKILL');
    });
    p.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve(deltas) : reject(new Error(`child ended ${code}: ${err}`))));
  });
}

describe('a backend killed while an answer streams', () => {
  it('keeps the streamed text up to its last partial save and marks the turn interrupted', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tarvo-stream-crash-'));
    dirs.push(dir);
    const file = path.join(dir, 'tarvo.json');
    // pieces come every 20 ms or so: this many span a few partial saves
    const streamed = await killMidStream(file, Math.ceil((PARTIAL_SAVE_MS * 3) / 20));
    // the next start: load, then the start-up repairs
    const store = createStore({ file, check: false });
    const state = await store.load();
    repairState(
      state,
      (c) => store.mayNeedRepair(c),
      (c) => store.touch(c),
    );
    const chat = JSON.parse(JSON.stringify(state.chats.find((c) => c.id === 'chat-1'))) as Chat;
    store.close();
    expect(chat.activity?.state).toBe('interrupted');
    expect(chat.messages[0]).toMatchObject({ id: 'u1', timing: { state: 'interrupted' } });
    expect(chat.messages).toHaveLength(2);
    const answer: string = chat.messages[1].content;
    expect(chat.messages[1].role).toBe('assistant');
    // whole pieces from the first one on, never more than had streamed
    const pieces = answer.split('; ').filter(Boolean);
    expect(pieces.length).toBeGreaterThan(0);
    expect(pieces.length).toBeLessThanOrEqual(streamed);
    expect(answer).toBe(pieces.map((_, i) => PIECE(i + 1)).join(''));
  }, 60_000);
});
