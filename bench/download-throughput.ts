// Throughput of a hub download with its hash check (fetch, write to disk, SHA-256 on the way; the hub
// fake redirecting to its storage host, as the hub does) against `sha256sum` of the same file, side by
// side in one run; also a download resumed half way, which hashes the kept half again from disk.
// Run: npx tsx bench/download-throughput.ts [MiB]
import { execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { downloadModel, type DownloadOptions } from '../backend/models/hub-download.ts';
import { startFakeHub } from '../testing/fakes/hub.ts';

const REVISION = 'b'.repeat(40);
const REPO = 'bench/Big-GGUF';
const FILE = 'big-Q4_K_M.gguf';

// The hub runs in a process of its own, as a remote server would: its writes are not the client's work.
if (process.argv[2] === '--serve') {
  const hub = await startFakeHub({ fast: true });
  hub.repos.push({ id: REPO, sha: REVISION, files: { [FILE]: readFileSync(process.argv[3]) } });
  console.log(hub.url);
  process.stdin.resume();
  process.stdin.on('end', () => void hub.close().then(() => process.exit(0)));
} else {
  await main();
}

async function main() {
  const MIB = Number(process.argv[2]) || 512;
  const ROUNDS = 3;
  const SIZE = MIB * 1024 * 1024;
  const run = promisify(execFile);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-dl-'));
  let server: ReturnType<typeof spawn> | null = null;
  try {
    // incompressible bytes, built from one random block so making them is quick
    const block = randomBytes(1024 * 1024);
    const bytes = Buffer.alloc(SIZE);
    for (let at = 0; at < SIZE; at += block.length) block.copy(bytes, at, 0, Math.min(block.length, SIZE - at));
    bytes.write('GGUF', 0, 'latin1');
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const source = path.join(dir, 'source.gguf');
    writeFileSync(source, bytes);
    server = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', source], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const url = await new Promise<string>((resolve, reject) => {
      server!.stdout!.setEncoding('utf8').once('data', (line: string) => resolve(line.trim()));
      server!.once('exit', (code) => reject(new Error(`hub fake exited with ${code}`)));
    });
    const destination = path.join(dir, FILE);
    const opts: DownloadOptions = {
      repo: REPO,
      file: FILE,
      revision: REVISION,
      sha256,
      destination,
      endpoint: 'http://127.0.0.1:1',
      importer: async () => ({ name: 'bench' }),
      size: SIZE,
      hub: { url, imageOrigins: [] },
    };
    const signal = new AbortController().signal;

    const sums: number[] = [];
    const downloads: number[] = [];
    const resumed: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      const { stdout } = await run('sha256sum', [source]);
      sums.push(performance.now() - t0);
      if (!stdout.startsWith(sha256)) throw new Error('sha256sum disagrees');

      await fs.rm(destination, { force: true });
      const t1 = performance.now();
      await downloadModel(opts, () => undefined, signal);
      downloads.push(performance.now() - t1);

      // half of the file kept from an earlier attempt
      await fs.rm(destination, { force: true });
      await fs.writeFile(`${destination}.part`, bytes.subarray(0, SIZE / 2));
      const t2 = performance.now();
      await downloadModel({ ...opts, resume: { etag: `"${sha256}"`, size: SIZE, sha256 } }, () => undefined, signal);
      resumed.push(performance.now() - t2);
    }
    const rate = (ms: number) => `${(SIZE / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;
    const s = median(sums);
    const d = median(downloads);
    const h = median(resumed);
    console.log(`file: ${MIB} MiB, median of ${ROUNDS} rounds`);
    console.log(`sha256sum of the file:              ${s.toFixed(0)} ms  ${rate(s)}`);
    console.log(`download + hash check:              ${d.toFixed(0)} ms  ${rate(d)}`);
    console.log(`resumed at 50 % (kept half hashed): ${h.toFixed(0)} ms  ${rate(h)}`);
    console.log(`ratio download/sha256sum: ${(s / d).toFixed(2)}× (target ≥ 0.8×)`);
    console.log(`ratio resumed/sha256sum:  ${(s / h).toFixed(2)}×`);
  } finally {
    server?.stdin?.end();
    if (server && server.exitCode === null) await new Promise((resolve) => server!.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}
