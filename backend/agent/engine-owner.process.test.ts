// The engine never outlives tarvo: it ends itself when its owner is killed, and a later start ends one
// that an earlier run of the same folder left behind, after checking it really is that engine.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { endLeftoverEngine, ENGINE_RECORD, processFacts } from './opencode-process.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const OWNER = path.join(import.meta.dirname, 'fixtures', 'engine-owner.ts');
const linux = process.platform === 'linux';

const tmp = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'tarvo-owner-')));
const started: ChildProcess[] = [];
const pids = new Set<number>();

afterEach(() => {
  // Whatever a failed assertion left: the children we started and the engines we saw, by their ids.
  for (const c of started.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  pids.clear();
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Live engine processes whose work folder is this adapter folder's. */
function enginesOf(folder: string): number[] {
  const workspace = path.join(folder, 'workspace');
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const state = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ').pop()![0];
      if (state === 'Z' || state === 'X') continue;
      if (!readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('opencode')) continue;
      if (readlinkSync(`/proc/${name}/cwd`) === workspace) found.push(Number(name));
    } catch {
      // gone meanwhile, or not ours
    }
  }
  return found;
}

async function until(probe: () => boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(100)) if (probe()) return true;
  return probe();
}

/** A stand-in backend owning a real engine; resolves with both pids once the engine is up. */
async function startOwner(folder: string): Promise<{ owner: ChildProcess; engine: number }> {
  const owner = spawn(process.execPath, ['--import', 'tsx', OWNER, folder], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(owner);
  let err = '';
  owner.stderr!.on('data', (c) => (err += c));
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    owner.stdout!.on('data', (c) => {
      out += c;
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    owner.once('exit', (code) => reject(new Error(`owner ended (${code}): ${err}`)));
  });
  const engine = JSON.parse(line).engine as number;
  pids.add(engine);
  return { owner, engine };
}

const killed = (c: ChildProcess) =>
  new Promise((resolve) => (c.exitCode !== null || c.signalCode !== null ? resolve(null) : c.once('exit', resolve)));

describe.skipIf(!linux)('the engine and its owner', () => {
  it('ends the engine within seconds when the backend alone is killed', async () => {
    const folder = path.join(tmp, 'crash', 'opencode');
    const { owner, engine } = await startOwner(folder);
    expect(enginesOf(folder)).toEqual([engine]);
    owner.kill('SIGKILL');
    await killed(owner);
    expect(await until(() => enginesOf(folder).length === 0, 10_000)).toBe(true);
  }, 60_000);

  it('ends at the next start an engine that a crashed run left behind, and records the new one', async () => {
    const folder = path.join(tmp, 'leftover', 'opencode');
    const first = await startOwner(folder);
    // A hung engine cannot watch its owner: this one is left behind for good.
    process.kill(first.engine, 'SIGSTOP');
    first.owner.kill('SIGKILL');
    await killed(first.owner);
    await sleep(1500);
    expect(enginesOf(folder)).toEqual([first.engine]);

    const second = await startOwner(folder);
    expect(enginesOf(folder)).toEqual([second.engine]);
    const record = JSON.parse(readFileSync(path.join(folder, ENGINE_RECORD), 'utf8'));
    expect(record).toMatchObject({ pid: second.engine, owner: { pid: second.owner.pid } });

    // A closing owner ends its engine and removes the record.
    second.owner.kill('SIGTERM');
    await killed(second.owner);
    expect(enginesOf(folder)).toEqual([]);
    expect(existsSync(path.join(folder, ENGINE_RECORD))).toBe(false);
  }, 90_000);
});

describe.skipIf(!linux)('which recorded process a start may end', () => {
  /** A process that looks like an engine to `ps`: named opencode, running `serve`, in a chosen folder. */
  function lookalike(opts: { cwd: string; name?: string }): ChildProcess {
    mkdirSync(opts.cwd, { recursive: true });
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)', 'serve'], {
      cwd: opts.cwd,
      argv0: opts.name ?? 'opencode',
      stdio: 'ignore',
    });
    started.push(child);
    return child;
  }
  const alive = (c: ChildProcess) => c.exitCode === null && c.signalCode === null;

  const cases: {
    label: string;
    ends: boolean;
    cwd?: (folder: string) => string;
    name?: string;
    started?: string;
    owner?: 'self';
    link?: true;
  }[] = [
    { label: 'the recorded engine of this folder', ends: true },
    { label: 'the recorded engine of this folder reached through a link', ends: true, link: true },
    { label: 'a process with the same pid but another start time', ends: false, started: '1' },
    { label: 'another program under the recorded pid', ends: false, name: 'node' },
    { label: 'an engine of another data folder', ends: false, cwd: (f) => path.join(path.dirname(f), 'elsewhere', 'workspace') },
    { label: 'an engine whose owner still runs', ends: false, owner: 'self' },
  ];
  it.each(cases)('$label: ended $ends', async (c) => {
    const folder = path.join(tmp, 'which', c.label.replace(/\W+/g, '-'), 'opencode');
    mkdirSync(folder, { recursive: true });
    const child = lookalike({ cwd: c.cwd ? c.cwd(folder) : path.join(folder, 'workspace'), name: c.name });
    await sleep(200);
    const facts = await processFacts(child.pid!);
    const self = await processFacts(process.pid);
    const owner = c.owner === 'self' ? { pid: process.pid, started: self!.started } : { pid: 2 ** 22 + 1, started: '1' };
    writeFileSync(path.join(folder, ENGINE_RECORD), JSON.stringify({ pid: child.pid, started: c.started ?? facts!.started, owner }));
    let named = folder;
    if (c.link) symlinkSync(folder, (named = folder + '-link'));
    expect(await endLeftoverEngine(named)).toBe(c.ends);
    if (c.ends) await killed(child);
    expect(alive(child)).toBe(!c.ends);
    // A record that named no live engine of ours is of no further use; one with a live owner stays.
    expect(existsSync(path.join(folder, ENGINE_RECORD))).toBe(c.owner === 'self');
  });

  it('forgets a damaged record and answers false without a record', async () => {
    const folder = path.join(tmp, 'which', 'damaged');
    mkdirSync(folder, { recursive: true });
    expect(await endLeftoverEngine(folder)).toBe(false);
    for (const text of ['{', '[]', '{"pid":"1","started":"x","owner":{"pid":1,"started":"y"}}', '{"pid":-5,"started":"x","owner":{}}']) {
      writeFileSync(path.join(folder, ENGINE_RECORD), text);
      expect(await endLeftoverEngine(folder)).toBe(false);
      expect(existsSync(path.join(folder, ENGINE_RECORD))).toBe(false);
    }
  });
});
