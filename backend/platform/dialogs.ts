// Native file dialogs and the modal error box: zenity or kdialog on Linux, osascript on macOS, Windows Forms through PowerShell.
import os from 'node:os';
import path from 'node:path';
import { findExecutable, osascript, powershell, run, withUtf8Locale, type Command, type Env } from './process.ts';

/**
 * Extensions may be written as 'png', '.png' or '*.png'; they are normalised before any tool sees
 * them.
 */
export interface FileFilter {
  name: string;
  extensions: string[];
}
export interface OpenDialogOptions {
  title: string;
  multiple?: boolean;
  directory?: boolean;
  defaultPath?: string;
  filters?: FileFilter[];
  /**
   * Aborting closes the dialog, and the promise then resolves to null, just as when the user
   * cancels.
   */
  signal?: AbortSignal;
}
export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
  signal?: AbortSignal;
}
export interface Dialogs {
  /** Chosen paths, or null when the user cancelled. */
  open(opts: OpenDialogOptions): Promise<string[] | null>;
  save(opts: SaveDialogOptions): Promise<string | null>;
  /** A modal error box; resolves when the user closed it, fails when none can be shown. */
  error(title: string, message: string): Promise<void>;
}

export type DialogTool = 'zenity' | 'kdialog' | 'osascript' | 'powershell';
/**
 * The kind tag lets one path build and run both dialogs; multiple and directory are read only
 * after checking for 'open'.
 */
type Request = ({ kind: 'open' } & OpenDialogOptions) | ({ kind: 'save' } & SaveDialogOptions);

export const NO_DIALOG_TOOL = 'Не удалось открыть окно выбора файлов: установите zenity или kdialog.';
export const NO_DISPLAY = 'Не удалось открыть окно выбора файлов: нет графического сеанса.';
export const DIALOG_FAILED = 'Окно выбора файлов закрылось с ошибкой.';

/**
 * Strips a leading '*.' or '.', then all but letters, digits, '_', '+' and '-'. So '*.png' gives
 * 'png', while '*.*' gives an empty string, which exts drops.
 */
const cleanExt = (e: string) => e.replace(/^\*?\./, '').replace(/[^\p{L}\p{N}_+-]/gu, '');
/**
 * '|' separates name from pattern in the zenity and Windows filters, and a newline separates
 * kdialog filters, so both become spaces in names. A filter can end up with no extensions; the
 * builders below skip those.
 */
const exts = (filters: FileFilter[] | undefined) =>
  (filters ?? []).map((f) => ({ name: f.name.replace(/[|\n\r]/g, ' '), extensions: f.extensions.map(cleanExt).filter(Boolean) }));

/** The program and arguments that show the dialog; pure, so every platform's form can be checked anywhere. */
export function dialogCommand(tool: DialogTool, req: Request, home = os.homedir()): Command {
  const filters = exts(req.filters);
  const multiple = req.kind === 'open' && !!req.multiple;
  const directory = req.kind === 'open' && !!req.directory;
  switch (tool) {
    case 'zenity': {
      const args = ['--file-selection', `--title=${req.title}`];
      if (req.kind === 'save') args.push('--save', '--confirm-overwrite');
      // zenity accepts a separator only together with --multiple
      if (multiple) args.push('--multiple', '--separator=\n');
      if (directory) args.push('--directory');
      // With a trailing slash zenity starts inside the folder instead of selecting it in its
      // parent: '/home/u' becomes '/home/u/'.
      if (req.defaultPath) args.push(`--filename=${directory && !req.defaultPath.endsWith('/') ? req.defaultPath + '/' : req.defaultPath}`);
      for (const f of filters)
        if (f.extensions.length) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
      return { cmd: 'zenity', args };
    }
    case 'kdialog': {
      // The start path is a positional argument that comes before the filter, so it needs a value
      // even when the caller gave none.
      const start = req.defaultPath || home;
      // One filter per line, for example 'Images (*.png *.jpg)'.
      const filter = filters
        .filter((f) => f.extensions.length)
        .map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(' ')})`)
        .join('\n');
      const args = ['--title', req.title];
      if (req.kind === 'save') args.push('--getsavefilename', start, filter);
      else if (directory) args.push('--getexistingdirectory', start);
      else args.push('--getopenfilename', start, filter);
      // --separate-output prints one path per line, the form parseDialogOutput splits; without it
      // kdialog puts all paths on one line.
      if (multiple && !directory) args.push('--multiple', '--separate-output');
      return { cmd: 'kdialog', args };
    }
    case 'osascript': {
      if (req.kind === 'save') {
        // AppleScript takes folder and suggested name apart: '/home/u/a.txt' gives '/home/u' and
        // 'a.txt'. Without a default path both stay empty, and the script falls back to the home
        // folder and no name.
        const dir = req.defaultPath ? path.posix.dirname(req.defaultPath) : '';
        const name = req.defaultPath ? path.posix.basename(req.defaultPath) : '';
        return osascript(
          [
            'on run argv',
            'set t to item 2 of argv',
            'set d to item 3 of argv',
            'set n to item 4 of argv',
            'if d is "" then',
            'set d to path to home folder',
            'else',
            'set d to POSIX file d',
            'end if',
            'if n is "" then',
            'set r to choose file name with prompt t default location d',
            'else',
            'set r to choose file name with prompt t default name n default location d',
            'end if',
            'return POSIX path of r',
            'end run',
          ],
          [req.title, dir, name],
        );
      }
      const many = multiple ? ' with multiple selections allowed' : '';
      // An empty type list would not mean "any file", so the script has a separate branch without
      // 'of type' for it.
      const choose = directory
        ? [`set r to choose folder with prompt t default location d${many}`]
        : [
            'if exts is {} then',
            `set r to choose file with prompt t default location d${many}`,
            'else',
            `set r to choose file with prompt t of type exts default location d${many}`,
            'end if',
          ];
      // Title and folder hold fixed places in argv and the extensions follow from item 4, so an
      // absent path must still be passed as an empty string. A single choice is wrapped in a list
      // so that the same loop prints one path per line.
      return osascript(
        [
          'on run argv',
          'set t to item 2 of argv',
          'set d to item 3 of argv',
          'if d is "" then',
          'set d to path to home folder',
          'else',
          'set d to POSIX file d',
          'end if',
          'set exts to {}',
          'if (count of argv) > 3 then set exts to items 4 thru -1 of argv',
          ...choose,
          'if class of r is not list then set r to {r}',
          'set out to ""',
          'repeat with f in r',
          'set out to out & POSIX path of f & linefeed',
          'end repeat',
          'return out',
          'end run',
        ],
        [req.title, req.defaultPath ?? '', ...filters.flatMap((f) => f.extensions)],
      );
    }
    case 'powershell': {
      // Windows Forms expects label and pattern in pairs, all joined by '|': 'Images
      // (*.png;*.jpg)|*.png;*.jpg'.
      const filter = filters
        .filter((f) => f.extensions.length)
        .map((f) => {
          const pattern = f.extensions.map((e) => `*.${e}`).join(';');
          return `${f.name} (${pattern})|${pattern}`;
        })
        .join('|');
      // The script text is constant and reads its values from these variables, so quotes or '$' in
      // a title or path need no escaping.
      return powershell(WINDOWS_DIALOG, {
        TARVO_DIALOG_KIND: req.kind === 'save' ? 'save' : directory ? 'folder' : 'open',
        TARVO_DIALOG_TITLE: req.title,
        TARVO_DIALOG_PATH: req.defaultPath ?? '',
        TARVO_DIALOG_FILTER: filter,
        TARVO_DIALOG_MULTIPLE: multiple ? '1' : '0',
      });
    }
  }
}

/** The error box's program and arguments; the texts travel as arguments or environment, never as script. */
export function errorCommand(tool: DialogTool, title: string, message: string): Command {
  switch (tool) {
    case 'zenity':
      // --no-markup makes zenity show '<' and '&' in the message literally instead of parsing them
      // as Pango markup.
      return { cmd: 'zenity', args: ['--error', '--no-markup', `--title=${title}`, `--text=${message}`] };
    case 'kdialog':
      return { cmd: 'kdialog', args: ['--title', title, '--error', message] };
    case 'osascript':
      return osascript(['on run argv', 'display alert (item 2 of argv) message (item 3 of argv) as critical', 'end run'], [title, message]);
    case 'powershell':
      return powershell(WINDOWS_ERROR, { TARVO_ERROR_TITLE: title, TARVO_ERROR_TEXT: message });
  }
}

/**
 * 'Stop' turns a PowerShell error into a failing exit; otherwise the script could run on to 'exit
 * 0' without having shown a box.
 */
const WINDOWS_ERROR = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
[void][System.Windows.Forms.MessageBox]::Show($env:TARVO_ERROR_TEXT, $env:TARVO_ERROR_TITLE, 'OK', 'Error')
exit 0
`;

/**
 * Exit code 1 means the user cancelled, which show turns into null. Output is switched to UTF-8 so
 * that non-ASCII paths survive the pipe. A default path that is an existing folder becomes the
 * start folder; any other is split into folder and file name.
 */
const WINDOWS_DIALOG = `
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
$kind = $env:TARVO_DIALOG_KIND
$p = $env:TARVO_DIALOG_PATH
if ($kind -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $env:TARVO_DIALOG_TITLE
  if ($p) { $d.SelectedPath = $p }
  if ($d.ShowDialog() -ne [System.Windows.Forms.DialogResult]::OK) { exit 1 }
  [Console]::Out.Write($d.SelectedPath + "\`n")
  exit 0
}
if ($kind -eq 'save') {
  $d = New-Object System.Windows.Forms.SaveFileDialog
  $d.OverwritePrompt = $true
} else {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  $d.Multiselect = ($env:TARVO_DIALOG_MULTIPLE -eq '1')
}
$d.Title = $env:TARVO_DIALOG_TITLE
if ($env:TARVO_DIALOG_FILTER) { $d.Filter = $env:TARVO_DIALOG_FILTER }
if ($p) {
  if (Test-Path -LiteralPath $p -PathType Container) { $d.InitialDirectory = $p }
  else { $d.InitialDirectory = [System.IO.Path]::GetDirectoryName($p); $d.FileName = [System.IO.Path]::GetFileName($p) }
}
if ($d.ShowDialog() -ne [System.Windows.Forms.DialogResult]::OK) { exit 1 }
foreach ($f in $d.FileNames) { [Console]::Out.Write($f + "\`n") }
exit 0
`;

/** Paths from a dialog's output; the tools print one path per line. */
export function parseDialogOutput(stdout: string): string[] {
  // One trailing separator is cut, since folder choosers may add it: '/Users/u/docs/' becomes
  // '/Users/u/docs'. The roots '/' and 'C:\' stay whole, because without the separator they would
  // no longer name the root.
  return stdout
    .split(/\r?\n/)
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l.length > 0)
    .map((l) => (l.length > 1 && !/^[A-Za-z]:[\\/]$/.test(l) ? l.replace(/[\\/]$/, '') : l));
}

/** The dialog program for this machine, or a Russian failure when there is none. */
export function pickDialogTool(osName: NodeJS.Platform, env: Env): DialogTool {
  if (osName === 'darwin') return 'osascript';
  if (osName === 'win32') return 'powershell';
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error(NO_DISPLAY);
  // The variable can list several desktops separated by colons, so this looks for a substring. It
  // only sets the order: the other tool is still used when the preferred one is absent.
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  const order: DialogTool[] = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  const found = order.find((t) => findExecutable(t, env, osName));
  if (!found) throw new Error(NO_DIALOG_TOOL);
  return found;
}

export function createDialogs(opts: { os: NodeJS.Platform; env?: Env }): Dialogs {
  // The same environment serves the tool lookup and the launched program, so both see one PATH and
  // one display.
  const env = opts.os === 'linux' ? withUtf8Locale(opts.env ?? process.env) : (opts.env ?? process.env);
  // Gives the chosen paths, or null for a cancelled dialog or empty output; everything else
  // throws. The order of the checks matters, since exit code 1 can mean a cancel or a display that
  // could not be opened, and only stderr tells them apart.
  async function show(req: Request): Promise<string[] | null> {
    const tool = pickDialogTool(opts.os, env);
    const missing = opts.os === 'linux' ? NO_DIALOG_TOOL : DIALOG_FAILED;
    const r = await run(dialogCommand(tool, req), { missing, signal: req.signal, env });
    if (r.code === null) return null; // the operation was cancelled: the dialog is gone
    if (r.code === 0) {
      const paths = parseDialogOutput(r.stdout);
      return paths.length ? paths : null;
    }
    if (r.code === 1 && !/cannot open display|could not connect to display/i.test(r.stderr)) return null;
    // -128 is AppleScript's "User canceled" error number.
    if (tool === 'osascript' && /-128/.test(r.stderr)) return null;
    throw new Error(/display/i.test(r.stderr) ? NO_DISPLAY : DIALOG_FAILED);
  }
  return {
    async error(title, message) {
      // Inside an async method a throw from here becomes a rejection, which is how callers learn
      // that no box can be shown.
      const tool = pickDialogTool(opts.os, env);
      const r = await run(errorCommand(tool, title, message), { missing: opts.os === 'linux' ? NO_DIALOG_TOOL : DIALOG_FAILED, env });
      // zenity and kdialog answer 1 for a box closed with its window button
      if (r.code !== 0 && r.code !== 1) throw new Error(DIALOG_FAILED);
    },
    async open(o) {
      const paths = await show({ kind: 'open', ...o });
      if (!paths) return null;
      // Without multiple the result is still an array, cut to one path.
      return o.multiple ? paths : paths.slice(0, 1);
    },
    async save(o) {
      const paths = await show({ kind: 'save', ...o });
      // show returns null rather than an empty array, so the first element exists.
      return paths ? paths[0] : null;
    },
  };
}
