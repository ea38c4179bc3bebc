// Opening a path with its default application, revealing a file in its folder, opening a web address.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launch, powershell, run, type Command, type Env } from './process.ts';

export interface Shell {
  openPath(p: string): Promise<void>;
  revealPath(p: string): Promise<void>;
  openUrl(url: string): Promise<void>;
}

export const WEB_ONLY = 'Разрешены только веб-ссылки HTTP и HTTPS.';
export const NO_OPENER_LINUX = 'Не удалось открыть: установите xdg-utils (программу xdg-open).';
const NO_OPENER = 'Не удалось открыть: системная программа открытия файлов недоступна.';

/** A web address the browser may open; anything else fails with the Russian rule. */
export function webUrl(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(WEB_ONLY);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(WEB_ONLY);
  return u.href;
}

export type ShellAction = 'open' | 'reveal' | 'url';

/** The commands for one action, in the order they are tried. */
export function shellCommands(osName: NodeJS.Platform, action: ShellAction, target: string): Command[] {
  switch (osName) {
    case 'darwin':
      return [{ cmd: 'open', args: action === 'reveal' ? ['-R', target] : [target] }];
    case 'win32':
      return [
        powershell(
          action === 'reveal'
            ? `Start-Process -FilePath 'explorer.exe' -ArgumentList ('/select,"' + $env:TARVO_TARGET + '"')`
            : 'Start-Process -FilePath $env:TARVO_TARGET',
          { TARVO_TARGET: target },
        ),
      ];
    default:
      if (action !== 'reveal') return [{ cmd: 'xdg-open', args: [target] }];
      // dbus-send splits array items on commas: keep them escaped inside the URI
      return [
        {
          cmd: 'dbus-send',
          args: [
            '--session',
            '--print-reply',
            '--reply-timeout=3000',
            '--dest=org.freedesktop.FileManager1',
            '/org/freedesktop/FileManager1',
            'org.freedesktop.FileManager1.ShowItems',
            `array:string:${pathToFileURL(target).href.replace(/,/g, '%2C')}`,
            'string:',
          ],
        },
        { cmd: 'xdg-open', args: [path.dirname(target)] },
      ];
  }
}

export function createShell(opts: { os: NodeJS.Platform; env?: Env; settleMs?: number }): Shell {
  const env = opts.env ?? process.env;
  const settleMs = opts.settleMs;
  const missing = opts.os === 'linux' ? NO_OPENER_LINUX : NO_OPENER;
  const abs = (p: string) => (opts.os === 'win32' ? path.win32.resolve(p) : path.resolve(p));
  return {
    async openPath(p) {
      await launch(shellCommands(opts.os, 'open', abs(p))[0], { missing, env, settleMs });
    },
    async revealPath(p) {
      const [first, fallback] = shellCommands(opts.os, 'reveal', abs(p));
      if (!fallback) return launch(first, { missing, env, settleMs });
      // the file manager interface may be absent; then open the containing folder
      const r = await run(first, { missing, env }).catch(() => null);
      if (r?.code === 0) return;
      await launch(fallback, { missing, env, settleMs });
    },
    async openUrl(url) {
      await launch(shellCommands(opts.os, 'url', webUrl(url))[0], { missing, env, settleMs });
    },
  };
}
