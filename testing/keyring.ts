// A private session bus with the system keyring unlocked on it, for browser tests whose secrets go
// through the real credential store:
//   const keyring = await privateKeyring(); const app = await startApp({ env: keyring.env }); … await keyring.close();
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** A private session bus with an unlocked keyring, so keys are encrypted by the real credential store. */
export async function privateKeyring() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-keyring-'));
  const home = path.join(dir, 'home');
  const runtime = path.join(dir, 'run');
  await mkdir(home, { recursive: true });
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  const base = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_RUNTIME_DIR: runtime,
  };
  const children: ChildProcess[] = [];
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env: base, stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(bus);
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    bus.stdout!.setEncoding('utf8').on('data', (t: string) => {
      out += t;
      if (out.includes('\n')) resolve(out.split('\n')[0].trim());
    });
    bus.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  const keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], {
    env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  children.push(keyring);
  keyring.stdin!.end('test');
  // the keyring answers on the bus once it has registered its name
  for (let i = 0; i < 100; i++) {
    const owned = await new Promise<boolean>((resolve) => {
      const q = spawn(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus.NameHasOwner',
          'string:org.freedesktop.secrets',
        ],
        { env, stdio: ['ignore', 'pipe', 'ignore'] },
      );
      let out = '';
      q.stdout!.setEncoding('utf8').on('data', (t: string) => (out += t));
      q.once('exit', () => resolve(out.includes('boolean true')));
    });
    if (owned) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    env,
    async close() {
      for (const c of children.reverse()) {
        if (c.exitCode === null && c.signalCode === null) {
          const gone = new Promise((r) => c.once('exit', r));
          c.kill('SIGTERM');
          await gone;
        }
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
