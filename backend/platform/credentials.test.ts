/*
 * Tests key encryption at three depths. The first group runs createSecrets over the in-memory
 * store and checks messages and round trips. The second drives createCredentialStore with fake
 * keyrings to see how failures are classed and that a stored master key survives them. The last
 * two start the fixture script in separate processes, once against a private D-Bus session with
 * its own gnome-keyring-daemon and once with no bus, so the key can pass between processes only
 * through the keyring.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecrets, ENCRYPTION_UNAVAILABLE, LINUX_KEYRING_NEEDED } from '../core/secrets.ts';
import { createCredentialStore, createMemoryCredentialStore, UNDECRYPTABLE, type KeyringFactory } from './credentials.ts';
import { findExecutable } from './process.ts';

const root = path.resolve(import.meta.dirname, '../..');
const check = path.join(import.meta.dirname, 'fixtures', 'keyring-check.ts');

/**
 * Runs the fixture under the current Node binary with the tsx loader and parses its whole standard
 * output as one JSON value. The child gets exactly the given env, nothing inherited, so callers
 * must pass PATH themselves. Output that is not JSON rejects with both streams in the message,
 * which shows why the child failed.
 */
function runCheck(env: NodeJS.ProcessEnv, ...args: string[]): Promise<Record<string, any>> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', check, ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (err += d));
    p.on('exit', () => {
      try {
        resolve(JSON.parse(out));
      } catch {
        reject(new Error(`check failed: ${out} ${err}`));
      }
    });
  });
}

describe('secrets', () => {
  const store = (keys: Record<string, string>) => ({ state: { keys } as any });

  // The Linux sentence needs the plain-text fallback flag; the third row is Linux too, but without
  // the flag it gets the general message.
  it.each([
    ['linux without a Secret Service', 'linux', { plainTextFallback: true, available: false }, LINUX_KEYRING_NEEDED],
    ['macOS with encryption off', 'darwin', { available: false }, ENCRYPTION_UNAVAILABLE],
    ['linux with the keyring refusing', 'linux', { available: false }, ENCRYPTION_UNAVAILABLE],
  ] as const)('%s fails both ways', async (_name, platform, flags, message) => {
    const s = createSecrets({ credentials: createMemoryCredentialStore(flags), platform, store: store({ openai: 'AAAA' }) });
    await expect(s.encrypt('x')).rejects.toThrow(message);
    await expect(s.decrypt('AAAA')).rejects.toThrow(message);
    await expect(s.keyFor('openai')).rejects.toThrow(message);
  });

  it('round-trips, answers empty text for a missing key, refuses foreign ciphertext', async () => {
    const keys: Record<string, string> = {};
    const s = createSecrets({ credentials: createMemoryCredentialStore(), platform: 'linux', store: store(keys) });
    keys.openai = await s.encrypt('sk-секрет');
    expect(keys.openai).not.toContain('sk-');
    expect(await s.keyFor('openai')).toBe('sk-секрет');
    expect(await s.keyFor('anthropic')).toBe('');
    // Every plain object inherits toString, so a bare keys[name] lookup would find a function
    // here; an inherited name must count as a missing key.
    expect(await s.keyFor('toString')).toBe('');
    // A second memory store has its own empty entries and so makes its own random master key; the
    // GCM tag check then fails on text sealed by the first.
    const other = createSecrets({ credentials: createMemoryCredentialStore(), platform: 'linux', store: store(keys) });
    await expect(other.keyFor('openai')).rejects.toThrow(UNDECRYPTABLE);
  });
});

describe('master key in the keyring', () => {
  function keyring(behaviour: { get?: () => Promise<string | null>; set?: () => Promise<void> }) {
    const calls: string[] = [];
    const factory: KeyringFactory = (_s, account) => ({
      // The probe read never matches the random hex token, so a store over this fake cannot become
      // available even when the write succeeds.
      get: async () => (calls.push(`get ${account}`), account === 'probe' ? 'wrong' : (behaviour.get?.() ?? null)),
      set: async () => (calls.push(`set ${account}`), behaviour.set?.()),
      delete: async () => true,
    });
    return { calls, factory };
  }
  // Builds a keyring call that rejects with the given code, the property the store's probe looks
  // at to decide on the fallback.
  const fail = (code: string) => async () => {
    throw Object.assign(new Error('x'), { code });
  };

  // Fallback is true only for Linux together with one of the two codes; the last two rows each
  // break one of these conditions.
  it.each([
    ['no D-Bus', 'linux', { set: fail('PlatformFailure') }, { available: false, fallback: true }],
    ['a locked keyring', 'linux', { set: fail('NoStorageAccess') }, { available: false, fallback: true }],
    ['another failure on linux', 'linux', { set: fail('Ambiguous') }, { available: false, fallback: false }],
    ['a failure on Windows', 'win32', { set: fail('PlatformFailure') }, { available: false, fallback: false }],
  ] as const)('%s', async (_name, os, behaviour, expected) => {
    const { factory } = keyring(behaviour);
    const c = createCredentialStore({ os, keyring: factory });
    expect({ available: await c.available(), fallback: await c.plainTextFallback() }).toEqual(expected);
  });

  it('never replaces a stored master key it could not read', async () => {
    const entries = new Map<string, string>();
    let broken = true;
    const factory: KeyringFactory = (_s, account) => ({
      get: async () => {
        // Only the master key read fails; the probe entry still works, so the store gets past its
        // trial write and reaches the stored key.
        if (account === 'master-key' && broken) throw Object.assign(new Error('x'), { code: 'NoStorageAccess' });
        return entries.get(account) ?? null;
      },
      set: async (v) => void entries.set(account, v),
      delete: async () => entries.delete(account),
    });
    // 32 bytes is the length the store accepts as a master key; a fixed value lets the later
    // checks notice a replacement.
    entries.set('master-key', Buffer.alloc(32, 7).toString('base64'));
    const c = createCredentialStore({ os: 'linux', keyring: factory });
    expect(await c.available()).toBe(false);
    expect(entries.get('master-key')).toBe(Buffer.alloc(32, 7).toString('base64'));
    broken = false; // unlocked later: the next use probes again
    const sealed = await c.encrypt('t');
    expect(await c.decrypt(sealed)).toBe('t');
    expect(entries.get('master-key')).toBe(Buffer.alloc(32, 7).toString('base64'));
  });
});

const tools = ['dbus-daemon', 'gnome-keyring-daemon', 'dbus-send'];
/**
 * Off Linux the list holds just 'linux', which skips the suite and names the reason in the
 * warning; on Linux it holds the tools not found.
 */
const absent = process.platform !== 'linux' ? ['linux'] : tools.filter((t) => !findExecutable(t));
if (absent.length) console.warn(`Secret Service test skipped: missing ${absent.join(', ')}`);

describe.skipIf(absent.length > 0)('a real Secret Service', () => {
  const procs: ChildProcess[] = [];
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvo-keyring-'));
    const run = path.join(dir, 'run');
    mkdirSync(run, { mode: 0o700 });
    mkdirSync(path.join(dir, 'home'));
    // The address goes to descriptor 1, hence the piped stdout, and --nofork keeps the daemon as
    // this child so that afterAll can kill it.
    const bus = spawn('dbus-daemon', ['--session', '--print-address=1', '--nofork'], { stdio: ['ignore', 'pipe', 'ignore'] });
    procs.push(bus);
    // The address may arrive in pieces, so chunks are gathered until a newline ends it.
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      bus.stdout!.setEncoding('utf8').on('data', (d: string) => {
        out += d;
        if (out.includes('\n')) resolve(out.split('\n')[0].trim());
      });
      bus.on('exit', () => reject(new Error('dbus-daemon ended')));
    });
    // A fresh home, runtime folder and bus address keep the test away from the developer's own
    // keyring.
    env = {
      PATH: process.env.PATH,
      HOME: path.join(dir, 'home'),
      XDG_RUNTIME_DIR: run,
      XDG_DATA_HOME: path.join(dir, 'home', '.local', 'share'),
      DBUS_SESSION_BUS_ADDRESS: address,
      TARVO_KEYRING_SERVICE: 'tarvo-test',
    };
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    procs.push(keyring);
    keyring.stdin!.end('test-password'); // the test keyring's own password, in a throwaway home
    // wait until the keyring has taken its name on the bus
    for (let i = 0; i < 200; i++) {
      // Up to 200 tries with 50 ms between them give about 10 s of waiting, besides the time
      // dbus-send takes itself.
      const r = spawnSync(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus.NameHasOwner',
          'string:org.freedesktop.secrets',
        ],
        { env, encoding: 'utf8' },
      );
      if (/boolean true/.test(r.stdout)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('gnome-keyring-daemon did not appear on the bus');
  });

  afterAll(() => {
    // Reverse order stops the keyring daemon before the bus it is connected to.
    for (const p of procs.reverse()) p.kill();
  });

  it('encrypts in one process and decrypts in another with the stored master key', async () => {
    const first = await runCheck(env, 'encrypt', 'sk-ключ-123');
    expect(first).toMatchObject({ available: true, fallback: false, plain: 'sk-ключ-123' });
    const bytes = Buffer.from(first.cipher, 'base64');
    // IV, tag and body: GCM adds no padding, so the body is as long as the UTF-8 text. Here that
    // is 15 bytes, four Cyrillic letters taking two each, and 43 in total.
    expect(bytes.length).toBe(12 + 16 + Buffer.byteLength('sk-ключ-123'));
    expect(bytes.includes(Buffer.from('sk-'))).toBe(false);
    const second = await runCheck(env, 'decrypt', first.cipher);
    expect(second).toEqual({ available: true, fallback: false, plain: 'sk-ключ-123' });
  });
});

describe.skipIf(process.platform !== 'linux')('no Secret Service', () => {
  it('fails with the Linux sentence', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvo-nobus-'));
    // No socket exists at this path, so connecting to the bus fails even on a machine with a
    // running session.
    const env = { PATH: process.env.PATH, HOME: dir, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, 'no-bus')}` };
    expect(await runCheck(env, 'encrypt', 'sk-x')).toEqual({ available: false, fallback: true, error: LINUX_KEYRING_NEEDED });
  });
});
