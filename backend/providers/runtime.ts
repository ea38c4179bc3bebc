// The local runtime starter: finds the Ollama program, runs `ollama serve` with its output in the
// log folder, and waits until its model list answers. Started on first local use, stopped last at quit.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants as fsc } from 'node:fs';
import { access, mkdir, open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const RUNTIME_NOT_FOUND = 'Ollama не найдена. Установите Ollama и повторите.';
export const RUNTIME_FAILED = 'Не удалось запустить Ollama.';
export const RUNTIME_TIMEOUT = 'Ollama не ответила вовремя.';
export const LOG_FILE = 'ollama.log';
const DEFAULT_HOST = '127.0.0.1:11434';
/**
 * Limit for the whole start-up, unlike the 2 s that each single probe gets.
 */
const READY_TIMEOUT_MS = 60_000;
const POLL_MS = 200;

export interface RuntimeOptions {
  /** The folder that ships the program (macOS resources), searched first. */
  programFolder?: string | null;
  logFolder: string;
  os?: NodeJS.Platform;
  /**
   * Supplies the address, the search path and the child's environment. The address is read once at
   * creation, the rest at each launch.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * Checked between probes, so a start can overrun it by the length of one probe.
   */
  readyTimeoutMs?: number;
}

export interface Runtime {
  /** Resolves when the runtime answers; starts it when nothing answers yet. Concurrent calls share one start. */
  start(): Promise<void>;
  /** Stops the runtime this process started (if any). Not awaited. */
  stop(): void;
}

/** Where OLLAMA_HOST points, as the runtime itself reads it. */
export function runtimeAddress(env: NodeJS.ProcessEnv): string {
  const raw = (env.OLLAMA_HOST ?? '').trim();
  if (!raw) return `http://${DEFAULT_HOST}`;
  // Without a scheme, `localhost:7000` would parse as a URL whose scheme is `localhost`.
  const withScheme = /^[a-z]+:\/\//i.test(raw) ? raw : `http://${raw}`;
  try {
    const u = new URL(withScheme);
    const host = u.hostname === '0.0.0.0' || u.hostname === '' ? '127.0.0.1' : u.hostname;
    return `${u.protocol}//${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${u.port || '11434'}`;
  } catch {
    return `http://${DEFAULT_HOST}`;
  }
}

/**
 * Builds the search list without touching the disk. Order is precedence: the program folder, then
 * PATH, then the usual install places of the given system.
 */
function candidates(opts: { programFolder?: string | null; os: NodeJS.Platform; env: NodeJS.ProcessEnv }): string[] {
  const exe = opts.os === 'win32' ? 'ollama.exe' : 'ollama';
  const out: string[] = [];
  if (opts.programFolder) out.push(path.join(opts.programFolder, exe));
  const sep = opts.os === 'win32' ? ';' : ':';
  // Empty entries are skipped, otherwise a stray separator would put a bare file name, relative to
  // the working directory, on the list.
  for (const dir of (opts.env.PATH ?? opts.env.Path ?? '').split(sep)) if (dir) out.push(path.join(dir, exe));
  const home = opts.env.HOME ?? os.homedir();
  if (opts.os === 'darwin') {
    out.push('/Applications/Ollama.app/Contents/Resources/ollama', path.join(home, 'Applications/Ollama.app/Contents/Resources/ollama'));
    out.push('/opt/homebrew/bin/ollama', '/usr/local/bin/ollama');
  } else if (opts.os === 'win32') {
    const local = opts.env.LOCALAPPDATA ?? path.join(home, 'AppData', 'Local');
    out.push(path.join(local, 'Programs', 'Ollama', exe));
    if (opts.env.ProgramFiles) out.push(path.join(opts.env.ProgramFiles, 'Ollama', exe));
  } else {
    out.push('/usr/local/bin/ollama', '/usr/bin/ollama', '/opt/ollama/bin/ollama', path.join(home, '.local/bin/ollama'));
  }
  return out;
}

export async function findRuntime(opts: {
  programFolder?: string | null;
  os?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}): Promise<string | null> {
  const system = opts.os ?? process.platform;
  for (const file of candidates({ programFolder: opts.programFolder, os: system, env: opts.env ?? process.env })) {
    try {
      // Windows has no execute bit to test, so existence is enough there.
      await access(file, system === 'win32' ? fsc.F_OK : fsc.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * A refused connection, a timeout and an error status all come back as false, so the start-up loop
 * can keep polling without handling errors.
 */
async function answers(base: string, signal?: AbortSignal): Promise<boolean> {
  try {
    const r = await fetch(`${base}/api/tags`, {
      signal: signal ? AbortSignal.any([signal, AbortSignal.timeout(2000)]) : AbortSignal.timeout(2000),
    });
    await r.body?.cancel();
    return r.ok;
  } catch {
    return false;
  }
}

export function createRuntime(opts: RuntimeOptions): Runtime {
  const env = opts.env ?? process.env;
  const system = opts.os ?? process.platform;
  const base = runtimeAddress(env);
  // Null means the next start() launches. Otherwise it is a launch in progress or one that
  // succeeded, since a failure clears it.
  let starting: Promise<void> | null = null;
  let child: ChildProcess | null = null;
  let stopped = false;

  async function launch(): Promise<void> {
    // child stays null on this path, so stop() leaves a runtime started elsewhere alone.
    if (await answers(base)) return; // already running (a system service or the desktop app)
    const program = await findRuntime({ programFolder: opts.programFolder, os: system, env });
    if (!program) throw new Error(RUNTIME_NOT_FOUND);
    await mkdir(opts.logFolder, { recursive: true, mode: 0o700 });
    const log = await open(path.join(opts.logFolder, LOG_FILE), 'a', 0o600);
    let proc: ChildProcess;
    try {
      // Outside Windows the child leads its own process group, which is what lets kill() signal
      // the whole group by negative pid.
      proc = spawn(program, ['serve'], {
        env,
        stdio: ['ignore', log.fd, log.fd],
        windowsHide: true,
        detached: system !== 'win32',
      });
    } finally {
      // The child holds its own copy of the descriptor, so the parent's can go, also when spawn
      // throws.
      await log.close().catch(() => undefined);
    }
    child = proc;
    // Never resolves, only rejects. Racing against it reports an early death at once instead of
    // after the full time limit.
    const exited = new Promise<never>((_, reject) => {
      proc.once('error', () => reject(new Error(RUNTIME_FAILED)));
      proc.once('exit', () => {
        // a runtime that ended is started again on the next use
        if (child === proc) {
          child = null;
          starting = null;
        }
        reject(new Error(RUNTIME_FAILED));
      });
    });
    // Once the runtime is ready nothing races on this promise any more, and its later exit would
    // otherwise be an unhandled rejection.
    exited.catch(() => undefined);
    const deadline = Date.now() + (opts.readyTimeoutMs ?? READY_TIMEOUT_MS);
    while (!stopped) {
      const ok = await Promise.race([answers(base), exited]);
      if (ok) return;
      if (Date.now() > deadline) {
        kill(proc);
        throw new Error(RUNTIME_TIMEOUT);
      }
      await Promise.race([new Promise((r) => setTimeout(r, POLL_MS)), exited]);
    }
    // Reached only when stop() was called during the wait.
    throw new Error(RUNTIME_FAILED);
  }

  function kill(proc: ChildProcess) {
    // A finished process is skipped, because its pid may already belong to another one.
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    try {
      // The runtime spawns runner processes of its own; its group goes with it.
      if (system !== 'win32' && proc.pid) process.kill(-proc.pid, 'SIGTERM');
      else proc.kill();
    } catch {
      proc.kill();
    }
  }

  return {
    start() {
      if (stopped) return Promise.reject(new Error(RUNTIME_FAILED));
      if (!starting) {
        // Callers that share this launch all see the error, while clearing the field lets the next
        // call try again.
        starting = launch().catch((err) => {
          starting = null;
          throw err;
        });
      }
      return starting;
    },
    stop() {
      // Set before the kill so that a launch still polling leaves its loop; it is never reset, so
      // later start() calls are rejected.
      stopped = true;
      if (child) kill(child);
      child = null;
    },
  };
}
