/*
 * Runs the single-instance lock against real child processes, because ownership is a matter
 * between processes. Each child runs the fixture on a temporary data folder and reports on stdout,
 * which the helper turns into a queue of lines that tests await one by one. The first line tells
 * whether the child owns the folder; an owner's later lines report signals. Some tests also
 * acquire the lock in this process, and the last checks address building alone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSingleInstance, lockAddress } from './single-instance.ts';

const root = path.resolve(import.meta.dirname, '../..');
const fixture = path.join(import.meta.dirname, 'fixtures', 'instance.ts');
const children: ChildProcess[] = [];

afterEach(() => {
  // A child killed by a signal keeps a null exitCode, so both fields must be null for it to count
  // as running. The splice empties the list for the next test.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

/** Starts an instance; resolves with it once it said whether it owns the folder. */
function instance(dataDir: string): Promise<{ child: ChildProcess; first: string; lines: string[]; next(): Promise<string> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, dataDir], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<(l: string) => void> = [];
  let buf = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => {
    buf += d;
    const parts = buf.split('\n');
    // A chunk can end mid-line, so the unfinished tail waits: "own" then "er\nsig" yields "owner"
    // and keeps "sig".
    buf = parts.pop()!;
    for (const l of parts) {
      const w = waiters.shift();
      if (w) w(l);
      else lines.push(l);
    }
  });
  // Lines queue only while nobody waits, and waiters only while no line is queued, so order is
  // kept.
  const next = () => new Promise<string>((r) => (lines.length ? r(lines.shift()!) : waiters.push(r)));
  return next().then((first) => ({ child, first, lines, next }));
}

/**
 * The exit event is not repeated, so a child that has already ended must be recognised from its
 * fields or this would hang.
 */
const exited = (c: ChildProcess) => new Promise((r) => (c.exitCode !== null || c.signalCode !== null ? r(null) : c.once('exit', r)));

describe('single instance', () => {
  it('a second instance signals the first and gets false', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tarvo-lock-'));
    const a = await instance(dir);
    expect(a.first).toBe('owner');
    const b = await instance(dir);
    expect(b.first).toBe('second');
    expect(await a.next()).toBe('signal');
    await exited(b.child);
    expect(b.child.exitCode).toBe(0);

    // the owner leaves normally: the lock goes with it and a new instance owns the folder
    a.child.stdin!.end();
    await exited(a.child);
    const mine = createSingleInstance();
    expect(await mine.acquire(dir, () => {})).toBe(true);
    await mine.release();
  });

  it('takes over a socket left by an instance that was killed, and signals to this process', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tarvo-lock-'));
    const a = await instance(dir);
    expect(a.first).toBe('owner');
    a.child.kill('SIGKILL');
    await exited(a.child);
    // The socket file outlives the killed owner, so the acquire below has to replace it rather
    // than find a free address.
    expect(existsSync(lockAddress(dir))).toBe(true);

    const mine = createSingleInstance();
    let signals = 0;
    expect(await mine.acquire(dir, () => signals++)).toBe(true);
    const b = await instance(dir);
    expect(b.first).toBe('second');
    await exited(b.child);
    expect(signals).toBe(1);
    await mine.release();
  });

  it('instances started together end with exactly one owner', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tarvo-lock-'));
    const all = await Promise.all([instance(dir), instance(dir), instance(dir)]);
    expect(all.map((i) => i.first).sort()).toEqual(['owner', 'second', 'second']);
  });

  it('keeps long data folders under the socket path limit', () => {
    // The 120-character name alone exceeds the 100-byte limit, which forces the hashed name: 50
    // bytes here.
    const deep = path.join(tmpdir(), 'x'.repeat(120));
    const address = lockAddress(deep, 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' });
    expect(address).toMatch(/^\/run\/user\/1000\/tarvo-[0-9a-f]{24}\.sock$/);
    expect(lockAddress('/home/a/.config/tarvo', 'linux', {})).toBe('/home/a/.config/tarvo/tarvo.sock');
    expect(lockAddress('C:\\Users\\a\\AppData\\Roaming\\tarvo', 'win32', { USERNAME: 'a' })).toMatch(/^\\\\\.\\pipe\\tarvo-[0-9a-f]{32}$/);
  });
});
