// One instance per data folder: the owner listens on a local socket in the data folder (a named
// pipe on Windows); a later instance connects to it, which is the second-instance signal, and exits.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync } from 'node:fs';
import { mkdir, rmdir, stat, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SingleInstance {
  /** True when this process now owns the data folder; false after signalling the owner. */
  acquire(dataDir: string, onSecondInstance: () => void): Promise<boolean>;
  release(): Promise<void>;
}

const HELLO = 'tarvo-second-instance\n';
const ANSWER = 'tarvo-owner\n';
const MAX_SOCKET_PATH = 100; // sun_path is 104 bytes on macOS, 108 on Linux
const STALE_RECOVERY_MS = 10_000;

/** Where the lock of a data folder lives. */
export function lockAddress(dataDir: string, osName: NodeJS.Platform = process.platform, env = process.env): string {
  const dir = (osName === 'win32' ? path.win32 : path.posix).resolve(dataDir);
  if (osName === 'win32') {
    const user = (env.USERNAME ?? os.userInfo().username).toLowerCase();
    const id = createHash('sha256').update(`${user}\0${dir.toLowerCase()}`).digest('hex').slice(0, 32);
    return `\\\\.\\pipe\\tarvo-${id}`;
  }
  const inside = path.join(dir, 'tarvo.sock');
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  // a deep data folder: a private runtime folder of this user, named after the data folder
  const id = createHash('sha256').update(dir).digest('hex').slice(0, 24);
  return path.join(privateRuntimeDir(env), `tarvo-${id}.sock`);
}

function privateRuntimeDir(env: NodeJS.ProcessEnv): string {
  if (env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR)) return env.XDG_RUNTIME_DIR;
  const uid = process.getuid?.() ?? 0;
  const dir = path.join(os.tmpdir(), `tarvo-${uid}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) {
    throw new Error('Не удалось проверить, запущен ли уже tarvo: временная папка принадлежит другому пользователю.');
  }
  return dir;
}

type Knock = 'owner' | 'absent';

/** Connects to an address: 'owner' when something listens there (it got the signal), 'absent' otherwise. */
function knock(address: string): Promise<Knock> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    let connected = false;
    let done = false;
    const finish = (r: Knock) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    // a hung owner still owns the folder: give up waiting for its answer, not the verdict
    const timer = setTimeout(() => finish(connected ? 'owner' : 'absent'), 3000);
    sock.setEncoding('utf8');
    sock.on('connect', () => {
      connected = true;
      sock.write(HELLO);
    });
    sock.on('data', () => finish('owner'));
    sock.on('end', () => finish(connected ? 'owner' : 'absent'));
    sock.on('error', () => finish(connected ? 'owner' : 'absent'));
  });
}

function listen(server: net.Server, address: string): Promise<'ok' | 'busy'> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (e.code === 'EADDRINUSE') resolve('busy');
      else reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve('ok');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/** Serialises the removal of a stale socket between instances starting at the same moment. */
async function withRecoveryLock<T>(address: string, f: () => Promise<T>): Promise<T | 'retry'> {
  const lock = `${address}.lock`;
  try {
    await mkdir(lock, { mode: 0o700 });
  } catch (e: any) {
    if (e?.code !== 'EEXIST') throw e;
    const st = await stat(lock).catch(() => null);
    if (st && Date.now() - st.mtimeMs > STALE_RECOVERY_MS) await rmdir(lock).catch(() => {});
    await new Promise((r) => setTimeout(r, 50));
    return 'retry';
  }
  try {
    return await f();
  } finally {
    await rmdir(lock).catch(() => {});
  }
}

export function createSingleInstance(opts: { os?: NodeJS.Platform } = {}): SingleInstance {
  const osName = opts.os ?? process.platform;
  let server: net.Server | null = null;

  return {
    async acquire(dataDir, onSecondInstance) {
      if (server) return true;
      await mkdir(path.resolve(dataDir), { recursive: true, mode: 0o700 });
      const address = lockAddress(dataDir, osName);
      const s = net.createServer((sock) => {
        sock.setEncoding('utf8');
        let seen = '';
        sock.on('error', () => {});
        sock.on('data', (d: string) => {
          seen += d;
          if (!seen.includes('\n')) return;
          sock.end(ANSWER);
          if (seen === HELLO) onSecondInstance();
        });
      });
      s.unref();
      for (let attempt = 0; attempt < 50; attempt++) {
        if ((await listen(s, address)) === 'ok') {
          server = s;
          return true;
        }
        if ((await knock(address)) === 'owner') return false;
        if (osName === 'win32') {
          // a pipe vanishes with its owner; an owner too busy to answer gets a moment
          await new Promise((r) => setTimeout(r, 50));
          continue;
        }
        // nobody answers: a socket file left by an instance that crashed
        const r = await withRecoveryLock(address, async () => {
          if ((await knock(address)) === 'owner') return false;
          await unlink(address).catch((e) => {
            if (e?.code !== 'ENOENT') throw e;
          });
          if ((await listen(s, address)) === 'ok') {
            server = s;
            return true;
          }
          return 'retry' as const;
        });
        if (r !== 'retry') return r;
      }
      throw new Error('Не удалось проверить, запущен ли уже tarvo.');
    },
    async release() {
      const s = server;
      server = null;
      if (s) await new Promise<void>((r) => s.close(() => r()));
    },
  };
}
