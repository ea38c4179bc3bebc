// Writing text to the system clipboard.
import { findExecutable, powershell, run, type Command, type Env } from './process.ts';

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export const NO_CLIPBOARD_LINUX = 'Не удалось скопировать: установите wl-clipboard, xclip или xsel.';
const CLIPBOARD_FAILED = 'Не удалось скопировать текст в буфер обмена.';

/** The clipboard writer for this machine; the text always travels on standard input. */
export function clipboardCommand(
  osName: NodeJS.Platform,
  env: Env,
  text: string,
  has = (t: string) => !!findExecutable(t, env, osName),
): Command {
  if (osName === 'darwin') return { cmd: 'pbcopy', args: [], input: text, env: { LANG: env.LANG || 'en_US.UTF-8' } };
  if (osName === 'win32')
    return powershell(
      '[Console]::InputEncoding = [System.Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())',
      {},
      text,
    );
  if (env.WAYLAND_DISPLAY && has('wl-copy')) return { cmd: 'wl-copy', args: [], input: text };
  if (env.DISPLAY && has('xclip')) return { cmd: 'xclip', args: ['-selection', 'clipboard', '-in'], input: text };
  if (env.DISPLAY && has('xsel')) return { cmd: 'xsel', args: ['--clipboard', '--input'], input: text };
  throw new Error(NO_CLIPBOARD_LINUX);
}

export function createClipboard(opts: { os: NodeJS.Platform; env?: Env }): Clipboard {
  const env = opts.env ?? process.env;
  return {
    async writeText(text) {
      const c = clipboardCommand(opts.os, env, text);
      const missing = opts.os === 'linux' ? NO_CLIPBOARD_LINUX : CLIPBOARD_FAILED;
      // xclip and wl-copy leave a keeper process holding the selection: wait for exit, not for closed pipes
      const r = await run(c, { missing, env, waitFor: 'exit' });
      if (r.code !== 0) throw new Error(CLIPBOARD_FAILED);
    },
  };
}
