// Running the operating system's helper programs: always an argument array, never a shell.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { accessSync, closeSync, constants as fsc, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Command {
  cmd: string;
  args: string[];
  /** Extra environment entries; used to hand user text to PowerShell without quoting it. */
  env?: Record<string, string>;
  /** Text for the program's standard input. */
  input?: string;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export type Env = Record<string, string | undefined>;

/** The full path of an executable on PATH, or null. */
export function findExecutable(name: string, env: Env = process.env, os: NodeJS.Platform = process.platform): string | null {
  const p = os === 'win32' ? path.win32 : path.posix;
  if (p.isAbsolute(name)) return executable(name) ? name : null;
  const dirs = (env.PATH ?? env.Path ?? '').split(os === 'win32' ? ';' : ':').filter(Boolean);
  const exts = os === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').concat('') : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const full = p.join(dir, name + ext.toLowerCase());
      if (executable(full)) return full;
    }
  }
  return null;
}

function executable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, fsc.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** GTK and Qt helpers refuse non-ASCII arguments under a non-UTF-8 locale: give them a UTF-8 character type. */
export function withUtf8Locale(env: Env): Env {
  const current = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  return /utf-?8/i.test(current) ? env : { ...env, LC_CTYPE: 'C.UTF-8', ...(env.LC_ALL ? { LC_ALL: 'C.UTF-8' } : {}) };
}

/** An opener that failed without saying why. */
export const OPENER_FAILED = 'Не удалось открыть: системная программа открытия сообщила об ошибке.';

/** The Russian sentence a caller sees when a helper program is missing. */
export class MissingTool extends Error {}

function spawnError(e: NodeJS.ErrnoException, missing: string): Error {
  return e.code === 'ENOENT' ? new MissingTool(missing) : new Error(missing);
}

/** Runs a program to its end and collects its output; an abort kills it and resolves with code null. */
export function run(
  c: Command,
  opts: { missing: string; signal?: AbortSignal; env?: Env; waitFor?: 'exit' | 'close' },
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) return resolve({ code: null, stdout: '', stderr: '' });
    let child: ChildProcess;
    const waitExit = opts.waitFor === 'exit';
    try {
      child = spawn(c.cmd, c.args, {
        env: { ...(opts.env ?? process.env), ...c.env },
        // programs that fork a keeper (xclip, wl-copy) hold inherited pipes open: do not give them any
        stdio: [c.input === undefined ? 'ignore' : 'pipe', waitExit ? 'ignore' : 'pipe', waitExit ? 'ignore' : 'pipe'],
        windowsHide: true,
      });
    } catch (e) {
      return reject(spawnError(e as NodeJS.ErrnoException, opts.missing));
    }
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const onAbort = () => child.kill();
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    let settled = false;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      opts.signal?.removeEventListener('abort', onAbort);
      resolve({ code: opts.signal?.aborted ? null : code, stdout, stderr });
    };
    child.on('error', (e: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      opts.signal?.removeEventListener('abort', onAbort);
      reject(spawnError(e, opts.missing));
    });
    child.on(waitExit ? 'exit' : 'close', (code: number | null) => finish(code));
    if (c.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(c.input, 'utf8');
    }
  });
}

/** Starts a program that lives on by itself (a file opener, a browser); resolves once it started. */
/** How long a started opener may take to report a failure before it counts as handed off. */
export const LAUNCH_SETTLE_MS = 2000;

/**
 * Starts a program that may outlive the call (an opener handing off to an application). A failure the
 * program reports soon (a non-zero exit within `settleMs`) fails the call with the program's own text.
 */
export function launch(c: Command, opts: { missing: string; env?: Env; settleMs?: number }): Promise<void> {
  return new Promise((resolve, reject) => {
    // The error text goes to a private file, not a pipe: the application the opener starts inherits the
    // descriptor and may outlive tarvo, and writing into a pipe nobody reads any more would kill it.
    const log = path.join(tmpdir(), `tarvo-open-${randomUUID()}.txt`);
    let fd: number | null = null;
    try {
      fd = openSync(log, 'wx', 0o600);
    } catch {
      fd = null;
    }
    const dropLog = () => {
      if (fd !== null) closeSync(fd);
      fd = null;
      try {
        rmSync(log, { force: true });
      } catch {
        // still held open on Windows by the started application; it is a small temporary file
      }
    };
    let child: ChildProcess;
    try {
      child = spawn(c.cmd, c.args, {
        env: { ...(opts.env ?? process.env), ...c.env },
        detached: true,
        stdio: ['ignore', 'ignore', fd ?? 'ignore'],
        windowsHide: true,
      });
    } catch (e) {
      dropLog();
      return reject(spawnError(e as NodeJS.ErrnoException, opts.missing));
    }
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      dropLog();
      if (err) reject(err);
      else resolve();
    };
    // a later error (a failed kill) must not become an uncaught 'error' event
    child.on('error', (e: NodeJS.ErrnoException) => finish(spawnError(e, opts.missing)));
    child.once('spawn', () => {
      timer = setTimeout(() => finish(), opts.settleMs ?? LAUNCH_SETTLE_MS);
    });
    child.once('exit', (code) => {
      if (code === 0) return finish();
      let text = '';
      try {
        text =
          readFileSync(log, 'utf8')
            .split(/\r?\n/)
            .map((l) => l.trim())
            .find((l) => l !== '') ?? '';
      } catch {
        text = '';
      }
      finish(new Error(text || OPENER_FAILED));
    });
  });
}

/** PowerShell with a fixed script; user values travel in environment variables only. */
export function powershell(script: string, env: Record<string, string> = {}, input?: string): Command {
  return {
    cmd: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand', encodePowerShell(script)],
    env,
    input,
  };
}

export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** osascript with fixed statements; user values arrive as the run handler's arguments after a sentinel. */
export function osascript(lines: string[], argv: string[]): Command {
  return { cmd: 'osascript', args: [...lines.flatMap((l) => ['-e', l]), 'tarvo', ...argv] };
}
