// Owns the engine child process: a private, confined `opencode serve` on loopback.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { readFile, readlink, realpath, rename, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ENGINE_BINARY = path.join(ROOT, 'node_modules', 'opencode-ai', 'bin', 'opencode.exe');
const READY = /opencode server listening on (http:\/\/127\.0\.0\.1:\d+)/;
const START_TIMEOUT_MS = 30_000;
const KILL_GRACE_MS = 3_000;
/** The running engine's record in the adapter folder, for the next start after a crash. */
export const ENGINE_RECORD = 'engine.json';

export interface EngineProcess {
  url: string;
  pid: number;
  /** Directory the engine treats as its project; sessions live here. */
  workspace: string;
  request<T = unknown>(method: string, route: string, body?: unknown, opts?: { signal?: AbortSignal }): Promise<T>;
  /** Opens the engine's event stream; each parsed event goes to `onEvent` until `close`. `onState` hears
   *  when the stream is open (true) and when it was lost (false); it reconnects by itself. */
  events(onEvent: (e: any) => void, onState?: (open: boolean) => void): { close(): void };
  alive(): boolean;
  exited: Promise<void>;
  close(): Promise<void>;
}

/** A port that was free a moment ago; the engine binds it itself. */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function dir(p: string): string {
  mkdirSync(p, { recursive: true, mode: 0o700 });
  return p;
}

/** Prepares the private folders and returns the child's whole environment. */
export function engineEnvironment(folder: string, configContent: string, password: string): { env: NodeJS.ProcessEnv; workspace: string } {
  const home = dir(path.join(folder, 'home'));
  const config = dir(path.join(folder, 'config'));
  const tmp = dir(path.join(folder, 'tmp'));
  const managed = dir(path.join(folder, 'managed'));
  const workspace = dir(path.join(folder, 'workspace'));
  for (const name of ['data', 'cache', 'state', 'bin', 'log', 'repos']) dir(path.join(folder, name));
  // The engine installs its plugin package into its config folder at start unless it finds one already there.
  const engineConfig = dir(path.join(config, 'opencode'));
  dir(path.join(engineConfig, 'node_modules'));
  const pkg = path.join(engineConfig, 'package.json');
  if (!existsSync(pkg)) writeFileSync(pkg, JSON.stringify({ dependencies: { '@opencode-ai/plugin': '1.19.5' } }) + '\n', { mode: 0o600 });
  const lock = path.join(engineConfig, 'package-lock.json');
  if (!existsSync(lock))
    writeFileSync(
      lock,
      JSON.stringify({
        name: 'opencode',
        lockfileVersion: 3,
        requires: true,
        packages: { '': { dependencies: { '@opencode-ai/plugin': '1.19.5' } } },
      }) + '\n',
      { mode: 0o600 },
    );
  const models = path.join(folder, 'models.json');
  if (!existsSync(models)) writeFileSync(models, '{}', { mode: 0o600 });
  const gitconfig = path.join(folder, 'gitconfig');
  if (!existsSync(gitconfig)) writeFileSync(gitconfig, '', { mode: 0o600 });
  // A git repository makes the work folder the engine's project root, so it never looks at ancestor folders.
  if (!existsSync(path.join(workspace, '.git'))) {
    execFileSync('git', ['init', '-q', workspace], {
      stdio: 'ignore',
      env: { PATH: process.env.PATH ?? '', HOME: home, GIT_CONFIG_GLOBAL: gitconfig, GIT_CONFIG_NOSYSTEM: '1' },
    });
  }
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '',
    HOME: home,
    USERPROFILE: home,
    LANG: 'C.UTF-8',
    XDG_DATA_HOME: path.join(folder, 'data'),
    XDG_CONFIG_HOME: config,
    XDG_STATE_HOME: path.join(folder, 'state'),
    XDG_CACHE_HOME: path.join(folder, 'cache'),
    TMPDIR: tmp,
    TMP: tmp,
    TEMP: tmp,
    OPENCODE_CONFIG_CONTENT: configContent,
    OPENCODE_DISABLE_PROJECT_CONFIG: '1',
    OPENCODE_DISABLE_CLAUDE_CODE: '1',
    OPENCODE_DISABLE_EXTERNAL_SKILLS: '1',
    OPENCODE_DISABLE_MODELS_FETCH: '1',
    OPENCODE_MODELS_PATH: models,
    OPENCODE_DISABLE_AUTOUPDATE: '1',
    OPENCODE_DISABLE_LSP_DOWNLOAD: '1',
    OPENCODE_EXPERIMENTAL_DISABLE_FILEWATCHER: '1',
    OPENCODE_TEST_HOME: home,
    OPENCODE_TEST_MANAGED_CONFIG_DIR: managed,
    npm_config_cache: dir(path.join(folder, 'cache', 'npm')),
    npm_config_userconfig: path.join(folder, 'npmrc'),
    GIT_CONFIG_GLOBAL: gitconfig,
    GIT_CONFIG_NOSYSTEM: '1',
    OPENCODE_SERVER_USERNAME: 'tarvo',
    OPENCODE_SERVER_PASSWORD: password,
  };
  if (process.platform === 'win32') {
    env.SystemRoot = process.env.SystemRoot;
    env.APPDATA = dir(path.join(folder, 'appdata'));
    env.LOCALAPPDATA = dir(path.join(folder, 'localappdata'));
    env.ProgramData = managed;
  }
  return { env, workspace };
}

/** What the system tells about a running process: enough to know it is the very one that was recorded. */
export interface ProcessFacts {
  /** The start time in the system's own terms; with the pid it names one process for good. */
  started: string;
  command: string;
  cwd: string;
}

const execText = (file: string, args: string[]) =>
  new Promise<string>((resolve, reject) =>
    execFile(file, args, { timeout: 5000, windowsHide: true, env: { PATH: process.env.PATH ?? '', LANG: 'C' } }, (err, out) =>
      err ? reject(err as Error) : resolve(String(out)),
    ),
  );

/** The facts of a live process, or undefined when it is gone, a zombie, or this system cannot tell. */
export async function processFacts(pid: number): Promise<ProcessFacts | undefined> {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    if (process.platform === 'linux') {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      // The name in parentheses may hold spaces and parentheses: the fields start after the last one.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z' || fields[0] === 'X') return undefined;
      const command = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').filter(Boolean).join(' ');
      return { started: fields[19], command, cwd: await readlink(`/proc/${pid}/cwd`) };
    }
    if (process.platform === 'darwin') {
      const line = (await execText('/bin/ps', ['-o', 'stat=', '-o', 'lstart=', '-o', 'command=', '-p', String(pid)])).trim();
      const m = /^(\S+)\s+(\w{3}\s+\w{3}\s+\d+\s+[\d:]+\s+\d{4})\s+(.*)$/.exec(line);
      if (!m || m[1].startsWith('Z')) return undefined;
      const cwd = (await execText('/usr/sbin/lsof', ['-a', '-p', String(pid), '-d', 'cwd', '-Fn']))
        .split('\n')
        .find((l) => l.startsWith('n'));
      return { started: m[2], command: m[3], cwd: cwd ? cwd.slice(1) : '' };
    }
  } catch {
    // gone, or not ours to look at
  }
  return undefined;
}

interface EngineRecord {
  pid: number;
  started: string;
  owner: { pid: number; started: string };
}

function recordOf(value: unknown): EngineRecord | undefined {
  const r = value as EngineRecord | null;
  const ok = (p: unknown): p is { pid: number; started: string } =>
    !!p &&
    typeof p === 'object' &&
    Number.isInteger((p as EngineRecord).pid) &&
    (p as EngineRecord).pid > 0 &&
    typeof (p as EngineRecord).started === 'string';
  return ok(r) && ok(r.owner) ? r : undefined;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The pause before the next look at an ending engine. On Linux a look reads /proc and costs nothing; on
 * macOS each one runs ps and lsof, so the pauses grow from 50 ms to half a second.
 */
export function checkDelay(check: number, platform: NodeJS.Platform = process.platform): number {
  return platform === 'darwin' ? Math.min(50 * 2 ** check, 500) : 50;
}

/** Whether the facts describe the engine of this adapter folder that the record names. */
function isRecordedEngine(facts: ProcessFacts | undefined, record: EngineRecord, workspace: string): boolean {
  if (!facts || facts.started !== record.started) return false;
  return /opencode/i.test(facts.command) && / serve(?: |$)/.test(facts.command) && facts.cwd === workspace;
}

const leftovers = new Map<string, Promise<boolean>>();

/**
 * Ends an engine that an earlier run of this adapter folder left behind (its owner crashed or was killed),
 * after checking that the recorded process really is that engine. An engine whose owner still runs is left alone.
 * Resolves true when an engine was ended. Concurrent calls for one folder share the work.
 */
export function endLeftoverEngine(folder: string): Promise<boolean> {
  const key = path.resolve(folder);
  let work = leftovers.get(key);
  if (!work) {
    work = endLeftover(key)
      .catch(() => false)
      .finally(() => leftovers.delete(key));
    leftovers.set(key, work);
  }
  return work;
}

async function endLeftover(folder: string): Promise<boolean> {
  const facts = processFacts;
  const file = path.join(folder, ENGINE_RECORD);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return false;
  }
  let record: EngineRecord | undefined;
  try {
    record = recordOf(JSON.parse(text));
  } catch {
    record = undefined;
  }
  const forget = () => rm(file, { force: true }).catch(() => undefined);
  if (!record) return (await forget(), false);
  // Another run on the same folder (or this one) still owns it.
  const owner = await facts(record.owner.pid);
  if (owner && owner.started === record.owner.started) return false;
  const { pid } = record;
  // The system names a working folder by its real path.
  const workspace = await realpath(path.join(folder, 'workspace')).catch(() => path.join(folder, 'workspace'));
  if (!isRecordedEngine(await facts(pid), record, workspace)) return (await forget(), false);
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(pid, name);
    } catch {
      // already gone
    }
  };
  const gone = async (ms: number) => {
    for (let check = 0, until = Date.now() + ms; Date.now() < until; await sleep(checkDelay(check++))) {
      if (!isRecordedEngine(await facts(pid), record!, workspace)) return true;
    }
    return false;
  };
  signal('SIGTERM');
  // A stopped engine acts on the terminate signal only once it runs again.
  signal('SIGCONT');
  if (!(await gone(KILL_GRACE_MS))) {
    if (isRecordedEngine(await facts(pid), record, workspace)) signal('SIGKILL');
    await gone(KILL_GRACE_MS);
  }
  await forget();
  return true;
}

/** Records the started engine and its owner; written whole, through a temporary file. */
async function writeRecord(folder: string, pid: number): Promise<void> {
  const [engine, owner] = await Promise.all([processFacts(pid), processFacts(process.pid)]);
  if (!engine || !owner) return; // this system cannot tell processes apart reliably: nothing to check against later
  const record: EngineRecord = { pid, started: engine.started, owner: { pid: process.pid, started: owner.started } };
  const file = path.join(folder, ENGINE_RECORD);
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temp, JSON.stringify(record) + '\n', { mode: 0o600, flag: 'wx' });
    await rename(temp, file);
  } catch {
    await rm(temp, { force: true }).catch(() => undefined);
  }
}

/** Removes the record when it still names this engine. */
async function dropRecord(folder: string, pid: number): Promise<void> {
  const file = path.join(folder, ENGINE_RECORD);
  try {
    if (recordOf(JSON.parse(await readFile(file, 'utf8')))?.pid === pid) await rm(file, { force: true });
  } catch {
    // none, or not readable: nothing to drop
  }
}

export async function spawnEngine(opts: { folder: string; configContent: string; binary?: string }): Promise<EngineProcess> {
  await endLeftoverEngine(opts.folder);
  const password = randomBytes(32).toString('hex');
  const { env, workspace } = engineEnvironment(opts.folder, opts.configContent, password);
  // The plugin inside the engine watches this process and ends the engine when it is gone.
  env.TARVO_OWNER_PID = String(process.pid);
  const port = await freePort();
  const child: ChildProcess = spawn(
    opts.binary ?? ENGINE_BINARY,
    ['serve', '--hostname', '127.0.0.1', '--port', String(port), '--log-level', 'ERROR'],
    { cwd: workspace, env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true },
  );
  let alive = true;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      alive = false;
      resolve();
    }),
  );
  // The record lives exactly as long as the engine; an ended engine takes it along.
  const pid = child.pid;
  const recorded = pid === undefined ? Promise.resolve() : writeRecord(opts.folder, pid);
  const cleaned = exited.then(() => recorded).then(() => (pid === undefined ? undefined : dropRecord(opts.folder, pid)));
  const auth = 'Basic ' + Buffer.from('tarvo:' + password).toString('base64');
  // A fresh pool per start: a socket kept alive to an earlier engine must never be reused.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

  let stderr = '';
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error('OpenCode не запустился вовремя.')), START_TIMEOUT_MS);
    const fail = (e: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(e);
    };
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString('utf8');
      const m = READY.exec(out);
      if (m) {
        clearTimeout(timer);
        out = '';
        resolve(m[1]);
      }
      if (out.length > 65536) out = out.slice(-4096);
    });
    child.stderr!.on('data', (b: Buffer) => {
      stderr = (stderr + b.toString('utf8')).slice(-4000);
    });
    child.once('error', (e) => fail(new Error('Не удалось запустить OpenCode: ' + e.message)));
    child.once('exit', (code) =>
      fail(new Error(`OpenCode завершился при запуске (код ${code}).` + (stderr ? ' ' + stderr.trim().split('\n').pop() : ''))),
    );
  });
  child.stdout!.resume();
  child.removeAllListeners('error');
  child.on('error', () => {});
  const base = new URL(url);
  const q = 'directory=' + encodeURIComponent(workspace);

  function request<T>(method: string, route: string, body?: unknown, ropts: { signal?: AbortSignal } = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
      const req = http.request(
        {
          host: base.hostname,
          port: base.port,
          method,
          agent,
          path: route + (route.includes('?') ? '&' : '?') + q,
          headers: {
            authorization: auth,
            accept: 'application/json',
            ...(data ? { 'content-type': 'application/json', 'content-length': data.length } : {}),
          },
          signal: ropts.signal,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let parsed: unknown = text;
            try {
              parsed = text ? JSON.parse(text) : undefined;
            } catch {
              /* plain text */
            }
            if ((res.statusCode ?? 500) >= 400) {
              type Failure = { data?: { message?: unknown }; message?: unknown; error?: { message?: unknown }; name?: unknown };
              const o = typeof parsed === 'object' && parsed ? (parsed as Failure) : undefined;
              const msg = o ? (o.data?.message ?? o.message ?? o.error?.message ?? o.name) : parsed;
              const said = typeof msg === 'string' && msg ? msg : `HTTP ${res.statusCode}`;
              const err = new Error(`OpenCode: ${said}`) as Error & { status?: number };
              err.status = res.statusCode;
              reject(err);
            } else resolve(parsed as T);
          });
        },
      );
      req.on('error', (e) => reject(alive ? e : new Error('OpenCode остановлен.')));
      req.end(data);
    });
  }

  function events(onEvent: (e: any) => void, onState?: (open: boolean) => void) {
    let closed = false;
    let req: http.ClientRequest | undefined;
    const open = () => {
      if (closed || !alive) return;
      let gone = false;
      const lost = () => {
        if (gone) return;
        gone = true;
        onState?.(false);
        if (!closed) setTimeout(open, 200);
      };
      // Its own connection: a stream that never ends must not hold a socket of the request pool.
      req = http.request(
        {
          host: base.hostname,
          port: base.port,
          method: 'GET',
          path: '/event?' + q,
          agent: false,
          headers: { authorization: auth, accept: 'text/event-stream' },
        },
        (res) => {
          if (res.statusCode !== 200) {
            res.resume();
            res.on('end', lost);
            return;
          }
          res.socket.setNoDelay(true);
          onState?.(true);
          let buf = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => {
            buf += c;
            let i: number;
            while ((i = buf.indexOf('\n\n')) >= 0) {
              const block = buf.slice(0, i);
              buf = buf.slice(i + 2);
              const data = block
                .split('\n')
                .filter((l) => l.startsWith('data:'))
                .map((l) => l.slice(5).trimStart())
                .join('\n');
              if (data) {
                try {
                  onEvent(JSON.parse(data));
                } catch {
                  /* not JSON */
                }
              }
            }
          });
          res.on('end', lost);
          res.on('close', lost);
          res.on('error', () => {});
        },
      );
      req.on('error', lost);
      req.end();
    };
    open();
    return {
      close() {
        closed = true;
        req?.destroy();
      },
    };
  }

  async function close() {
    if (alive) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => {
        if (alive) child.kill('SIGKILL');
      }, KILL_GRACE_MS);
      await exited;
      clearTimeout(timer);
    }
    await cleaned;
    agent.destroy();
  }

  // The engine sets the plugin up on the first request for the work folder; until then nothing in it watches
  // its owner. A failure here shows again on the first real request.
  await request('GET', '/session/status').catch(() => undefined);

  return { url, pid: child.pid!, workspace, request, events, alive: () => alive, exited, close };
}
