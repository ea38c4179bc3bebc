/*
 * Runs the starter against a small Node script installed as `ollama` in a temporary folder, so
 * real child processes, ports and log files are involved but no real Ollama. The script appends
 * its pid and arguments to a record file, and the tests count starts by reading that file back.
 * Each test gets a fresh folder, and teardown stops the runtime before deleting it.
 */
import { chmod, mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOG_FILE, RUNTIME_FAILED, RUNTIME_NOT_FOUND, createRuntime, runtimeAddress, type Runtime } from './runtime.ts';

// A stand-in for the runtime: serves /api/tags where OLLAMA_HOST points, after a short start-up.
const STAND_IN = `#!${process.execPath}
const fs = require('node:fs');
const http = require('node:http');
const [host, port] = process.env.OLLAMA_HOST.split(':');
fs.appendFileSync(process.env.STAND_IN_RECORD, JSON.stringify({ pid: process.pid, args: process.argv.slice(2) }) + '\\n');
console.log('stand-in starting');
if (process.env.STAND_IN_FAIL) process.exit(3);
setTimeout(() => {
  http.createServer((req, res) => {
    res.writeHead(req.url === '/api/tags' ? 200 : 404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ models: [] }));
  }).listen(Number(port), host, () => console.log('stand-in listening'));
}, 300);
`;

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

/**
 * Signal 0 delivers nothing and only checks that the process exists; for a pid that is gone, kill
 * throws and the answer is false.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let dir: string;
let bin: string;
let record: string;
/**
 * Held outside the tests so that teardown can stop the child even when an assertion fails halfway.
 */
let runtime: Runtime | undefined;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-runtime-'));
  bin = path.join(dir, 'bin');
  record = path.join(dir, 'record.ndjson');
  await mkdir(bin);
  await writeFile(path.join(bin, 'ollama'), STAND_IN);
  // Outside Windows the search checks for execute permission, and spawn runs the script directly
  // through its first line, so the mode bit is required.
  await chmod(path.join(bin, 'ollama'), 0o755);
});

afterEach(async () => {
  runtime?.stop();
  runtime = undefined;
  await rm(dir, { recursive: true, force: true });
});

async function env(extra: Record<string, string> = {}) {
  return { PATH: bin, HOME: dir, OLLAMA_HOST: `127.0.0.1:${await freePort()}`, STAND_IN_RECORD: record, ...extra };
}

const records = async () =>
  (await readFile(record, 'utf8').catch(() => ''))
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { pid: number; args: string[] });

describe('runtime starter', () => {
  it('starts `ollama serve` once for concurrent callers, logs its output and stops it', async () => {
    const e = await env();
    const logs = path.join(dir, 'logs');
    runtime = createRuntime({ logFolder: logs, os: 'linux', env: e });
    // All three calls are made before the first can finish, so they share one promise; the single
    // record below proves one spawn.
    await Promise.all([runtime.start(), runtime.start(), runtime.start()]);
    const tags = await fetch(`${runtimeAddress(e)}/api/tags`);
    expect(tags.status).toBe(200);
    const started = await records();
    expect(started).toHaveLength(1);
    expect(started[0].args).toEqual(['serve']);
    expect(await readFile(path.join(logs, LOG_FILE), 'utf8')).toContain('stand-in listening');
    await runtime.start();
    expect(await records()).toHaveLength(1);

    runtime.stop();
    // stop() does not wait for the exit, so this polls for up to 200 × 50 ms = 10 s.
    for (let i = 0; i < 200 && alive(started[0].pid); i++) await new Promise((r) => setTimeout(r, 50));
    expect(alive(started[0].pid)).toBe(false);
  });

  it('uses a runtime that already answers instead of starting another', async () => {
    const e = await env();
    const [host, port] = e.OLLAMA_HOST.split(':');
    const srv = http.createServer((_q, s) => s.end('{"models":[]}'));
    await new Promise<void>((r) => srv.listen(Number(port), host, r));
    try {
      runtime = createRuntime({ logFolder: path.join(dir, 'logs'), os: 'linux', env: e });
      await runtime.start();
      expect(await records()).toEqual([]);
    } finally {
      srv.close();
    }
  });

  it('prefers the program folder of the application', async () => {
    const own = path.join(dir, 'resources', 'ollama');
    await mkdir(own, { recursive: true });
    // This copy logs a different word from the one on PATH, so the log shows which of the two ran.
    await writeFile(path.join(own, 'ollama'), STAND_IN.replace("console.log('stand-in starting')", "console.log('bundled')"));
    await chmod(path.join(own, 'ollama'), 0o755);
    runtime = createRuntime({ programFolder: own, logFolder: path.join(dir, 'logs'), os: 'darwin', env: await env() });
    await runtime.start();
    expect(await readFile(path.join(dir, 'logs', LOG_FILE), 'utf8')).toContain('bundled');
  });

  it.each([
    ['the program is missing', { PATH: '/nonexistent' }, RUNTIME_NOT_FOUND],
    ['the program exits at once', { STAND_IN_FAIL: '1' }, RUNTIME_FAILED],
  ])('fails clearly when %s, and tries again on the next use', async (_n, extra, message) => {
    const e = await env(extra);
    runtime = createRuntime({ logFolder: path.join(dir, 'logs'), os: 'linux', env: e });
    await expect(runtime.start()).rejects.toThrow(message);
    // createRuntime keeps this very object and reads it again at each launch, so changing it in
    // place is enough for the second attempt to succeed.
    delete (e as Record<string, string>).STAND_IN_FAIL;
    e.PATH = bin;
    await runtime.start();
    // The missing-program case leaves one record, the early-exit case two, because the script
    // records itself before it exits.
    expect((await records()).length).toBeGreaterThanOrEqual(1);
  });

  it.each([
    [undefined, 'http://127.0.0.1:11434'],
    ['127.0.0.1:5000', 'http://127.0.0.1:5000'],
    ['0.0.0.0', 'http://127.0.0.1:11434'],
    ['http://localhost:7000', 'http://localhost:7000'],
  ])('reads OLLAMA_HOST %s as %s', (value, expected) => {
    expect(runtimeAddress(value === undefined ? {} : { OLLAMA_HOST: value })).toBe(expected);
  });
});
