// The per-user data, documents and downloads folders.
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { encodePowerShell, type Env } from './process.ts';

export interface Folders {
  data(): string;
  documents(): string;
  downloads(): string;
}

/** Asks the system for a named user folder; null when it cannot say. */
export type UserDirLookup = (name: 'DOCUMENTS' | 'DOWNLOAD') => string | null;

/**
 * Each call starts the program again, so the memo in createFolders is what keeps this to one run
 * per folder. A failed start or the 5-second timeout leaves the status null and a failing run
 * gives a non-zero one; both end as null here, like empty or relative output.
 */
function xdgUserDir(env: Env): UserDirLookup {
  return (name) => {
    const r = spawnSync('xdg-user-dir', [name], { env: env as NodeJS.ProcessEnv, encoding: 'utf8', timeout: 5000 });
    const out = r.status === 0 ? r.stdout.trim() : '';
    return out && path.isAbsolute(out) ? out : null;
  };
}

function windowsKnownFolder(env: Env): UserDirLookup {
  const script =
    "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; [Console]::Out.Write([Environment]::GetFolderPath('MyDocuments') + \"`n\" + (New-Object -ComObject Shell.Application).NameSpace('shell:Downloads').Self.Path)";
  // One PowerShell run answers both names, so the array is shared by later calls. A failed run
  // stores an empty array, which is truthy, so it is not tried again and both names give null.
  let cached: string[] | undefined;
  return (name) => {
    if (!cached) {
      const r = spawnSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShell(script)], {
        env: env as NodeJS.ProcessEnv,
        encoding: 'utf8',
        timeout: 10000,
        windowsHide: true,
      });
      cached = r.status === 0 ? r.stdout.split(/\r?\n/).map((s) => s.trim()) : [];
    }
    // The order must match the script, which writes the documents path first and the downloads
    // path on the next line.
    const v = cached[name === 'DOCUMENTS' ? 0 : 1];
    return v && path.win32.isAbsolute(v) ? v : null;
  };
}

export function createFolders(opts: { os: NodeJS.Platform; env?: Env; home?: string; lookup?: UserDirLookup }): Folders {
  const env = opts.env ?? process.env;
  const home = opts.home ?? os.homedir();
  // Path rules follow the requested system, not the host, so Windows paths can be built on Linux.
  const p = opts.os === 'win32' ? path.win32 : path.posix;
  const lookup = opts.lookup ?? (opts.os === 'linux' ? xdgUserDir(env) : opts.os === 'win32' ? windowsKnownFolder(env) : () => null);
  const memo = new Map<string, string>();
  // The function runs on the first call and its result is kept under the key. If it throws,
  // nothing is stored and the next call tries again.
  const once = (key: string, f: () => string) => () => {
    if (!memo.has(key)) memo.set(key, f());
    return memo.get(key)!;
  };
  const userDir = (name: 'DOCUMENTS' | 'DOWNLOAD', fallback: string) => {
    const found = opts.os === 'darwin' ? null : lookup(name);
    // xdg-user-dir answers the home folder itself when the folder is not configured
    return found && p.resolve(found) !== p.resolve(home) ? found : p.join(home, fallback);
  };
  return {
    data: once('data', () => {
      if (opts.os === 'darwin') return p.join(home, 'Library', 'Application Support', 'tarvo');
      if (opts.os === 'win32')
        return p.join(env.APPDATA && p.isAbsolute(env.APPDATA) ? env.APPDATA : p.join(home, 'AppData', 'Roaming'), 'tarvo');
      // A relative value is ignored: with home /h, XDG_CONFIG_HOME=relative gives
      // /h/.config/tarvo.
      const config = env.XDG_CONFIG_HOME && p.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : p.join(home, '.config');
      return p.join(config, 'tarvo');
    }),
    documents: once('documents', () => userDir('DOCUMENTS', 'Documents')),
    downloads: once('downloads', () => userDir('DOWNLOAD', 'Downloads')),
  };
}
