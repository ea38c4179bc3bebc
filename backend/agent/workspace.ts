// Project file and command operations: the only way a model (or the user's file browser) touches a project folder.
// Model input is hostile: every path is resolved against the project's real path, refused when it leaves it,
// passes through a link, or names a service folder or a secret file.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants as fsc, readlinkSync, type Dirent } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import nodePath from 'node:path';
import type { Change } from '../core/types.ts';

export const MAX_FILE_BYTES = 160_000;
export const MAX_LIST_DEPTH = 12;
export const MAX_LIST_FILES = 1500;
export const MAX_SEARCH_FILES = 500;
export const MAX_SEARCH_HITS = 60;
export const MAX_HIT_CHARS = 350;
export const MAX_COMMAND_CHARS = 8000;
export const MAX_STDOUT_CHARS = 30_000;
export const MAX_STDERR_CHARS = 10_000;
export const COMMAND_TIMEOUT_MS = 60_000;
export const KILL_GRACE_MS = 400;
/** After a stop, how long a descendant that escaped the group may hold our pipes open before we let go of them. */
const RELEASE_PIPES_MS = 1500;

export const SERVICE_FOLDERS = ['.git', 'node_modules', '.next', 'dist', 'build', 'release', '.venv', 'venv', '.ssh', '.aws', '.idea'];
const SECRET_NAME = /^(?:\.env(?:\..*)?|(?:id_rsa|id_ed25519|credentials|secrets?)(?:\..*)?|.*\.(?:pem|key|p12))$/is;
const WINDOWS_BAD_CHARS = /[<>:"|?*\x00-\x1f]/;
const WINDOWS_DEVICE = /^(?:con|conin\$|conout\$|prn|aux|nul|(?:com|lpt)[1-9\u00b9\u00b2\u00b3])(?:\..*)?$/is;

export const MSG = {
  relative: 'Нужен относительный путь внутри проекта.',
  outside: 'Путь выходит за пределы проекта.',
  excluded: 'Служебные файлы и секреты исключены из доступа агента.',
  link: 'Символические ссылки исключены из доступа агента.',
  servicePath: 'Служебные пути исключены из доступа агента.',
  readLimit: 'Можно читать текстовые файлы размером до 160 КБ.',
  binary: 'Двоичный файл не поддерживается.',
  query: 'Нужен текст для поиска.',
  writeLimit: 'Изменение превышает 160 КБ.',
  changed: 'Файл изменился после подготовки. Агент должен прочитать его заново.',
  undoChanged: 'Файл уже изменён. Отмена не затронет внешние правки; сначала проверьте файл.',
  command: 'Некорректная команда.',
  stopped: 'Остановлено.',
} as const;

export interface CommandResult {
  exitCode: number;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  signal: string | null;
}

export interface SearchMatch {
  file: string;
  line: number;
  text: string;
}

export interface Workspace {
  resolveSafe(root: string, rel: unknown, create?: boolean): Promise<string>;
  listFiles(root: string, dir?: unknown): Promise<{ files: string[]; truncated: boolean }>;
  readFile(root: string, rel: unknown): Promise<string>;
  searchFiles(root: string, query: unknown): Promise<{ matches: SearchMatch[]; truncated: boolean }>;
  prepareWrite(root: string, rel: unknown, content: unknown): Promise<Change>;
  applyWrite(root: string, change: Change): Promise<{ path: string; written: true }>;
  undoWrite(root: string, change: Change): Promise<{ undone: true; path: string }>;
  runCommand(root: string, command: unknown, signal: AbortSignal): Promise<CommandResult>;
}

export interface WorkspaceOptions {
  platform?: NodeJS.Platform;
  /** The path module of that platform (path.win32 for Windows rules). */
  path?: typeof nodePath;
  /** File system; replaceable so Windows rules can be exercised on any host. */
  fs?: typeof nodeFs;
  /** The application's own environment; commands get only a whitelisted part of it. Read at each call. */
  env?: () => NodeJS.ProcessEnv;
  spawn?: (file: string, args: string[], opts: SpawnOptions) => ChildProcess;
  commandTimeoutMs?: number;
  killGraceMs?: number;
}

const fail = (message: string): never => {
  throw new Error(message);
};

export const stoppedError = () => Object.assign(new Error(MSG.stopped), { name: 'AbortError' });

const isNotFound = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'ENOENT';

/** Whether a single file or folder name is excluded from agent access on this platform. */
export function excludedName(name: string, platform: NodeJS.Platform): boolean {
  // Windows and macOS folders are case-insensitive by default: `.GIT` is `.git` there.
  const folded = platform === 'win32' || platform === 'darwin' ? name.toLowerCase() : name;
  if (SERVICE_FOLDERS.includes(folded)) return true;
  if (SECRET_NAME.test(name)) return true;
  if (platform === 'win32') {
    if (WINDOWS_BAD_CHARS.test(name)) return true;
    if (name.endsWith('.') || name.endsWith(' ')) return true;
    if (WINDOWS_DEVICE.test(name)) return true;
  }
  return false;
}

/** Shell program and arguments for a command on a platform. */
export function shellFor(command: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): { file: string; args: string[] } {
  if (platform === 'win32') {
    const script = [
      '[Console]::OutputEncoding = [Text.UTF8Encoding]::new(); $OutputEncoding = [Console]::OutputEncoding;',
      '& {',
      command,
      '}',
      'if ($?) { exit 0 }; if ($LASTEXITCODE) { exit $LASTEXITCODE }; exit 1',
    ].join('\n');
    return {
      file: nodePath.win32.join(windowsFolder(env), 'System32/WindowsPowerShell/v1.0/powershell.exe'),
      args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')],
    };
  }
  if (platform === 'darwin') return { file: '/bin/zsh', args: ['-lc', command] };
  return { file: '/bin/sh', args: ['-c', command] };
}

/** Windows environment names are case-insensitive; a plain record passed in is not. */
function envValue(env: NodeJS.ProcessEnv, name: string, platform: NodeJS.Platform): string | undefined {
  if (platform !== 'win32') return env[name];
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(env)) if (k.toLowerCase() === lower && v !== undefined) return v;
  return undefined;
}

function windowsFolder(env: NodeJS.ProcessEnv): string {
  return envValue(env, 'SystemRoot', 'win32') || 'C:\\Windows';
}

/** The only variables a command sees: no keys, tokens or proxies of the application's environment. */
export function commandEnvironment(platform: NodeJS.Platform, own: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  const copy = (name: string, value = envValue(own, name, platform)) => {
    if (value !== undefined && value !== '') out[name] = value;
  };
  if (platform === 'win32') {
    const windir = windowsFolder(own);
    copy('PATH');
    copy('PATHEXT');
    copy('SystemRoot', windir);
    copy('WINDIR', envValue(own, 'WINDIR', platform) || windir);
    for (const name of ['ComSpec', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'TEMP', 'TMP']) copy(name);
  } else {
    copy('PATH');
    copy('HOME');
    copy('TMPDIR');
    copy('LANG', platform === 'darwin' ? 'en_US.UTF-8' : own.LANG || 'C.UTF-8');
  }
  return out;
}

/** Keeps the last `max` characters of a growing text. */
function keepTail(text: string, max: number): string {
  return text.length > max ? text.slice(text.length - max) : text;
}

export function createWorkspace(opts: WorkspaceOptions = {}): Workspace {
  const platform = opts.platform ?? process.platform;
  const path = opts.path ?? (platform === 'win32' ? nodePath.win32 : nodePath.posix);
  const fs = opts.fs ?? nodeFs;
  const ownEnv = opts.env ?? (() => process.env);
  const spawn = opts.spawn ?? nodeSpawn;
  const timeoutMs = opts.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
  const graceMs = opts.killGraceMs ?? KILL_GRACE_MS;
  const windows = platform === 'win32';
  const collator = new Intl.Collator();
  // Refuse to follow a link that appears between our check and the open; fifos must not block the open.
  const openFlags = windows ? fsc.O_RDONLY : fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0) | (fsc.O_NONBLOCK ?? 0);
  const dirFlags = fsc.O_RDONLY | (fsc.O_DIRECTORY ?? 0) | (fsc.O_NOFOLLOW ?? 0);
  // O_NOFOLLOW guards only the last component: a folder higher up can still be swapped for a link between
  // the check and the open. On Linux the kernel names what a descriptor really is, so we ask it; elsewhere
  // the opened identity is compared with what the checked path holds after a fresh walk.
  const kernelNames = platform === 'linux' && process.platform === 'linux' && opts.fs === undefined;

  const inside = (base: string, candidate: string) => {
    const rel = path.relative(base, candidate);
    return rel === '' || (rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel));
  };
  const components = (rel: string) => rel.split(path.sep).filter((c) => c !== '');
  const hasExcluded = (rel: string) => components(rel).some((c) => excludedName(c, platform));

  async function resolveSafe(root: string, rel: unknown, create = false): Promise<string> {
    return (await resolveIn(root, rel, create)).target;
  }

  /** The checked absolute path and the project's real path it lies under. */
  async function resolveIn(root: string, rel: unknown, create = false): Promise<{ base: string; target: string }> {
    if (typeof rel !== 'string' || rel.includes('\0') || path.isAbsolute(rel) || (windows && rel.includes(':'))) fail(MSG.relative);
    const requested = rel as string;
    const base = await fs.realpath(root);
    const target = path.resolve(base, requested);
    if (!inside(base, target)) fail(MSG.outside);
    const relative = path.relative(base, target);
    if (hasExcluded(relative)) fail(MSG.excluded);
    let partial = base;
    let missing = false;
    for (const part of components(relative)) {
      partial = path.join(partial, part);
      if (missing) continue; // below a missing folder nothing exists yet
      let info;
      try {
        info = await fs.lstat(partial);
      } catch (err) {
        if (isNotFound(err) && create) {
          missing = true;
          continue;
        }
        throw err;
      }
      if (info.isSymbolicLink()) fail(MSG.link);
      if (windows) {
        // Short names (GIT~1), junctions and the like: judge what the partial path really is.
        const real = await fs.realpath(partial);
        if (!inside(base, real) || hasExcluded(path.relative(base, real))) fail(MSG.servicePath);
      }
    }
    return { base, target };
  }

  async function listFiles(root: string, dir: unknown = '.'): Promise<{ files: string[]; truncated: boolean }> {
    const { base, target: start } = await resolveIn(root, dir);
    const files: string[] = [];
    let truncated = false;
    let stop = false;
    const visit = async (folder: string, depth: number, first: boolean): Promise<void> => {
      if (depth > MAX_LIST_DEPTH || files.length >= MAX_LIST_FILES) {
        truncated = true;
        return;
      }
      let entries: Dirent[];
      try {
        entries = await entriesOf(base, folder);
      } catch (err) {
        if (first) throw err;
        return; // a sub-folder that vanished, cannot be read or was swapped for a link does not spoil the whole listing
      }
      entries.sort((a, b) => collator.compare(a.name, b.name));
      for (const entry of entries) {
        if (!excludedName(entry.name, platform) && !entry.isSymbolicLink()) {
          const full = path.join(folder, entry.name);
          if (entry.isDirectory()) await visit(full, depth + 1, false);
          else if (entry.isFile()) files.push(path.relative(base, full));
        }
        if (stop) return;
        if (files.length >= MAX_LIST_FILES) {
          truncated = true;
          stop = true;
          return;
        }
      }
    };
    await visit(start, 0, true);
    return { files, truncated };
  }

  const swapped = () => fail(MSG.link);

  /** The opened descriptor must be the checked path itself, reached without any link. */
  async function confirmOpened(base: string, handle: nodeFs.FileHandle, expected: string): Promise<void> {
    if (kernelNames) {
      // A name the kernel keeps in memory: no disk, so no need for a trip through the thread pool.
      const real = readlinkSync(`/proc/self/fd/${handle.fd}`);
      if (real === expected) return;
      if (real === expected + ' (deleted)') throw vanished(expected);
      swapped();
    }
    const opened = await handle.stat();
    await confirmIdentity(base, expected, opened);
  }

  /** What the checked path holds now, walked again without links, must be the object in hand. */
  async function confirmIdentity(base: string, expected: string, held: { dev: number; ino: number }): Promise<void> {
    // A path-based status can itself pass through a link swapped in for a moment, so the status is taken
    // three times between four walks: a swap would have to be in place at every status and gone at every walk
    // (with two statuses, a folder flipped in a tight loop by another process got through now and then).
    const walk = async () => {
      const again = await resolveIn(base, path.relative(base, expected) || '.');
      if (again.base !== base || again.target !== expected) swapped();
    };
    await walk();
    for (let round = 0; round < 3; round++) {
      const now = await fs.lstat(expected);
      if (now.dev !== held.dev || now.ino !== held.ino) swapped();
      await walk();
    }
  }

  const vanished = (file: string) =>
    Object.assign(new Error(`ENOENT: no such file or directory, open '${path.basename(file)}'`), { code: 'ENOENT', path: file });

  /** A folder's entries, read from the folder that was really opened. */
  async function entriesOf(base: string, folder: string): Promise<Dirent[]> {
    if (windows) {
      // No descriptors for folders here: compare the folder before and after reading it.
      const held = await fs.lstat(folder);
      const entries = await fs.readdir(folder, { withFileTypes: true });
      await confirmIdentity(base, folder, held);
      return entries;
    }
    const handle = await fs.open(folder, dirFlags);
    try {
      await confirmOpened(base, handle, folder);
      if (kernelNames) return await fs.readdir(`/proc/self/fd/${handle.fd}`, { withFileTypes: true });
      // Where descriptors are files too (macOS, BSDs with fdescfs) the entries come from the folder in hand. A read
      // by path can pass through a link that is gone again before any check after it, so it is the last resort.
      const held = await fs.readdir(`/dev/fd/${handle.fd}`, { withFileTypes: true }).catch(() => null);
      if (held) return held;
      const entries = await fs.readdir(folder, { withFileTypes: true });
      await confirmIdentity(base, folder, await handle.stat());
      return entries;
    } finally {
      await handle.close();
    }
  }

  async function readAt(base: string, file: string): Promise<string> {
    const handle = await fs.open(file, openFlags);
    try {
      await confirmOpened(base, handle, file);
      const info = await handle.stat();
      if (!info.isFile() || info.size > MAX_FILE_BYTES) fail(MSG.readLimit);
      // Read one byte past the limit: the file may have grown since the status.
      const buf = Buffer.alloc(MAX_FILE_BYTES + 1);
      let length = 0;
      while (length < buf.length) {
        const { bytesRead } = await handle.read(buf, length, buf.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      if (length > MAX_FILE_BYTES) fail(MSG.readLimit);
      const bytes = buf.subarray(0, length);
      if (bytes.includes(0)) fail(MSG.binary);
      return bytes.toString('utf8');
    } finally {
      await handle.close();
    }
  }

  async function readFile(root: string, rel: unknown): Promise<string> {
    const { base, target } = await resolveIn(root, rel);
    return readAt(base, target);
  }

  async function searchFiles(root: string, query: unknown): Promise<{ matches: SearchMatch[]; truncated: boolean }> {
    if (typeof query !== 'string' || query.trim() === '') fail(MSG.query);
    const needle = (query as string).toLowerCase();
    const listing = await listFiles(root, '.');
    const matches: SearchMatch[] = [];
    for (const file of listing.files.slice(0, MAX_SEARCH_FILES)) {
      let text: string;
      try {
        text = await readFile(root, file);
      } catch {
        continue;
      }
      const lines = text.split('\n');
      for (let i = 0; i < lines.length; i++) {
        if (!lines[i].toLowerCase().includes(needle)) continue;
        matches.push({ file, line: i + 1, text: lines[i].slice(0, MAX_HIT_CHARS) });
        if (matches.length >= MAX_SEARCH_HITS) return { matches, truncated: true };
      }
    }
    return { matches, truncated: listing.files.length > MAX_SEARCH_FILES };
  }

  async function currentText(root: string, rel: string): Promise<string | null> {
    try {
      return await readFile(root, rel);
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
  }

  async function prepareWrite(root: string, rel: unknown, content: unknown): Promise<Change> {
    if (typeof content !== 'string' || Buffer.byteLength(content, 'utf8') > MAX_FILE_BYTES) fail(MSG.writeLimit);
    await resolveSafe(root, rel, true);
    const before = await currentText(root, rel as string);
    return { path: rel as string, before, after: content as string };
  }

  const tempName = (target: string) =>
    path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tarvo-tmp`);

  /** Writes the whole text or nothing: a new file by exclusive creation, an existing one through a renamed temp file. */
  async function writeWhole(target: string, text: string, existed: boolean): Promise<void> {
    if (!existed) {
      const handle = await fs.open(target, 'wx');
      try {
        await handle.writeFile(text, 'utf8');
        await handle.close();
      } catch (err) {
        await handle.close().catch(() => {});
        await fs.unlink(target).catch(() => {});
        throw err;
      }
      return;
    }
    const mode = (await fs.stat(target)).mode & 0o7777;
    const temp = tempName(target);
    const handle = await fs.open(temp, 'wx', mode);
    try {
      if (!windows) await handle.chmod(mode); // the creation mode went through the umask
      await handle.writeFile(text, 'utf8');
      await handle.sync();
      await handle.close();
      await fs.rename(temp, target);
    } catch (err) {
      await handle.close().catch(() => {});
      await fs.unlink(temp).catch(() => {});
      throw err;
    }
  }

  function checkChange(change: unknown): asserts change is Change {
    const c = change as Change | null;
    if (
      !c ||
      typeof c !== 'object' ||
      typeof c.path !== 'string' ||
      typeof c.after !== 'string' ||
      (c.before !== null && typeof c.before !== 'string')
    ) {
      fail('Некорректное изменение.');
    }
  }

  async function applyWrite(root: string, change: Change): Promise<{ path: string; written: true }> {
    checkChange(change);
    const fresh = await prepareWrite(root, change.path, change.after);
    if (fresh.before !== change.before) fail(MSG.changed);
    const target = await resolveSafe(root, change.path, true);
    await fs.mkdir(path.dirname(target), { recursive: true });
    // The folders just made are ours; the target's own path is checked once more right before writing.
    await resolveSafe(root, change.path, true);
    try {
      await writeWhole(target, change.after, fresh.before !== null);
    } catch (err) {
      // Someone created the file between the check and our exclusive creation.
      if ((err as NodeJS.ErrnoException)?.code === 'EEXIST') fail(MSG.changed);
      throw err;
    }
    return { path: change.path, written: true };
  }

  async function undoWrite(root: string, change: Change): Promise<{ undone: true; path: string }> {
    checkChange(change);
    const current = await readFile(root, change.path);
    if (current !== change.after) fail(MSG.undoChanged);
    if (change.before === null) await fs.unlink(await resolveSafe(root, change.path));
    else await applyWrite(root, { path: change.path, before: change.after, after: change.before });
    return { undone: true, path: change.path };
  }

  function runCommand(root: string, command: unknown, signal: AbortSignal): Promise<CommandResult> {
    if (typeof command !== 'string' || command.length > MAX_COMMAND_CHARS || command.trim() === '')
      return Promise.reject(new Error(MSG.command));
    if (signal.aborted) return Promise.reject(stoppedError());
    const own = ownEnv();
    const shell = shellFor(command, platform, own);
    return new Promise<CommandResult>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(shell.file, shell.args, {
          cwd: root,
          env: commandEnvironment(platform, own),
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          detached: !windows, // its own process group, so the whole group can be signalled
        });
      } catch (err) {
        reject(err);
        return;
      }
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      let stopped = false;
      let exited = false;
      let settled = false;
      const outDecoder = new TextDecoder('utf-8');
      const errDecoder = new TextDecoder('utf-8');
      child.stdout?.on('data', (chunk: Buffer) => {
        stdout = keepTail(stdout + outDecoder.decode(chunk, { stream: true }), MAX_STDOUT_CHARS);
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        stderr = keepTail(stderr + errDecoder.decode(chunk, { stream: true }), MAX_STDERR_CHARS);
      });

      const releasePipes = () => {
        if (!exited) return void setTimeout(releasePipes, RELEASE_PIPES_MS).unref();
        child.stdout?.destroy();
        child.stderr?.destroy();
      };

      const stop = () => {
        if (stopped || child.pid === undefined) return;
        stopped = true;
        if (windows) {
          const pid = child.pid;
          let killer: ChildProcess;
          const direct = () => {
            try {
              child.kill();
            } catch {}
          };
          try {
            killer = spawn(nodePath.win32.join(windowsFolder(own), 'System32/taskkill.exe'), ['/PID', String(pid), '/T', '/F'], {
              stdio: 'ignore',
              windowsHide: true,
            });
          } catch {
            direct();
            return;
          }
          killer.on('error', direct);
          killer.on('exit', (code) => {
            if (code !== 0) direct();
          });
        } else {
          const group = -child.pid;
          try {
            process.kill(group, 'SIGTERM');
          } catch {}
          // Not cleared when the shell ends: descendants that outlive it must die too.
          setTimeout(() => {
            try {
              process.kill(group, 'SIGKILL');
            } catch {}
          }, graceMs).unref();
        }
        // A descendant that left the group could keep our pipes open for ever; do not wait on it.
        setTimeout(releasePipes, graceMs + RELEASE_PIPES_MS).unref();
      };

      const timer = setTimeout(() => {
        timedOut = true;
        stop();
      }, timeoutMs);
      const onAbort = () => stop();
      signal.addEventListener('abort', onAbort, { once: true });

      const finish = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
      };
      child.on('exit', () => {
        exited = true;
      });
      child.on('error', (err) => {
        if (settled) return;
        settled = true;
        finish();
        reject(err);
      });
      child.on('close', (code, sig) => {
        if (settled) return;
        settled = true;
        finish();
        stdout = keepTail(stdout + outDecoder.decode(), MAX_STDOUT_CHARS);
        stderr = keepTail(stderr + errDecoder.decode(), MAX_STDERR_CHARS);
        if (signal.aborted) return reject(stoppedError());
        resolve({ exitCode: typeof code === 'number' ? code : -1, stdout, stderr, timedOut, signal: sig ?? null });
      });
    });
  }

  return { resolveSafe, listFiles, readFile, searchFiles, prepareWrite, applyWrite, undoWrite, runCommand };
}
