/*
 * Checks the platform services mostly through the commands they would run: the builders are called
 * for each system and their arguments, environment and input are compared with literals, so
 * Windows and macOS cases run on any host. A second group starts real processes, using small
 * scripts placed in temporary directories as the helper programs, or an empty directory as PATH to
 * show what happens when a helper is absent. The last group talks to a virtual X display and is
 * skipped unless the host is Linux and has the needed tools. A recurring rule is that user text
 * reaches a helper as an argument, environment value or input, but never inside a script.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipboardCommand, createClipboard, NO_CLIPBOARD_LINUX } from './clipboard.ts';
import { createDialogs, dialogCommand, errorCommand, NO_DIALOG_TOOL, NO_DISPLAY, parseDialogOutput, type DialogTool } from './dialogs.ts';
import { createFolders } from './folders.ts';
import { createTestPlatform } from './index.ts';
import { createNotifications, NO_NOTIFY, notifyCommand } from './notifications.ts';
import { findExecutable } from './process.ts';
import { createShell, NO_OPENER_LINUX, shellCommands, WEB_ONLY } from './shell.ts';

/**
 * Reverses encodePowerShell: the argument after -EncodedCommand is base64 over UTF-16LE text.
 * Assertions need the decoded script, since a search in the base64 form would never find the user
 * text.
 */
const decode = (args: string[]) => Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
/**
 * One string with the characters that most easily break quoting: a leading hyphen that looks like
 * an option, both kinds of quotes, a command substitution, backticks, a pipe and non-ASCII
 * letters. It is only ever passed as text.
 */
const tricky = `-"'; $(rm -rf ~) \`x\` & | «ю»`;

describe('dialog commands', () => {
  // Shared by the zenity, kdialog, macOS and Windows cases. One extension has a leading dot and
  // the other has none, so the expected values show that both forms end up the same, as *.md and
  // *.txt.
  const open = {
    kind: 'open' as const,
    title: 'Выберите файлы',
    multiple: true,
    defaultPath: '/home/u/docs',
    filters: [{ name: 'Markdown', extensions: ['md', '.txt'] }],
  };
  it.each<[string, DialogTool, any, string[]]>([
    [
      'zenity open many',
      'zenity',
      open,
      [
        '--file-selection',
        '--title=Выберите файлы',
        '--multiple',
        '--separator=\n',
        '--filename=/home/u/docs',
        '--file-filter=Markdown | *.md *.txt',
      ],
    ],
    [
      'zenity folder',
      'zenity',
      { kind: 'open', title: 'Папка', directory: true, defaultPath: '/p' },
      ['--file-selection', '--title=Папка', '--directory', '--filename=/p/'],
    ],
    [
      'zenity save',
      'zenity',
      { kind: 'save', title: 'Сохранить', defaultPath: '/d/a.md' },
      ['--file-selection', '--title=Сохранить', '--save', '--confirm-overwrite', '--filename=/d/a.md'],
    ],
    [
      'kdialog open many',
      'kdialog',
      open,
      ['--title', 'Выберите файлы', '--getopenfilename', '/home/u/docs', 'Markdown (*.md *.txt)', '--multiple', '--separate-output'],
    ],
    [
      'kdialog folder',
      'kdialog',
      { kind: 'open', title: 'Папка', directory: true },
      ['--title', 'Папка', '--getexistingdirectory', '/home/x'],
    ],
    [
      'kdialog save',
      'kdialog',
      { kind: 'save', title: 'Сохранить', defaultPath: '/d/a.md' },
      ['--title', 'Сохранить', '--getsavefilename', '/d/a.md', ''],
    ],
  ])('%s', (_name, tool, req, args) => {
    // The third argument is the home folder. It shows up only in the kdialog folder row, where the
    // request has no default path and the dialog must still be given a place to start.
    expect(dialogCommand(tool, req, '/home/x')).toEqual({ cmd: tool, args });
  });

  it('macOS keeps user text out of the script', () => {
    const c = dialogCommand('osascript', { ...open, title: tricky });
    expect(c.cmd).toBe('osascript');
    // Each statement follows its own -e, so keeping the arguments whose predecessor is -e rebuilds
    // the script without the user values behind it.
    const script = c.args.filter((_, i) => c.args[i - 1] === '-e').join('\n');
    expect(script).toContain('with multiple selections allowed');
    expect(script).not.toContain(tricky);
    // The values after the tarvo sentinel are read by position in the script, so their order is
    // fixed: title, starting path, then the extensions, with .txt reduced to txt.
    expect(c.args.slice(-5)).toEqual(['tarvo', tricky, '/home/u/docs', 'md', 'txt']);
    const save = dialogCommand('osascript', { kind: 'save', title: 'S', defaultPath: '/d/отчёт.md' });
    // A save path is split into folder and file name, so /d/отчёт.md arrives as /d and отчёт.md.
    expect(save.args.slice(-4)).toEqual(['tarvo', 'S', '/d', 'отчёт.md']);
  });

  it('Windows hands user text to PowerShell in the environment only', () => {
    const c = dialogCommand('powershell', { ...open, title: tricky });
    expect(c.cmd).toBe('powershell.exe');
    expect(decode(c.args)).not.toContain(tricky);
    expect(decode(c.args)).toContain('OpenFileDialog');
    // An exact comparison, so an extra or missing variable fails too. The filter uses the Windows
    // form, a label and a pattern list separated by a bar.
    expect(c.env).toEqual({
      TARVO_DIALOG_KIND: 'open',
      TARVO_DIALOG_TITLE: tricky,
      TARVO_DIALOG_PATH: '/home/u/docs',
      TARVO_DIALOG_FILTER: 'Markdown (*.md;*.txt)|*.md;*.txt',
      TARVO_DIALOG_MULTIPLE: '1',
    });
    expect(dialogCommand('powershell', { kind: 'save', title: 't' }).env!.TARVO_DIALOG_KIND).toBe('save');
  });

  it('reads one path per line', () => {
    // Spaces inside a path survive, while the trailing slash of /d/ and the empty lines at the end
    // are dropped.
    expect(parseDialogOutput('/a b/c\n/d/\n\n')).toEqual(['/a b/c', '/d']);
    // Windows line endings are accepted, and the drive root C:\ keeps its backslash, because C:
    // alone would mean the current folder on that drive.
    expect(parseDialogOutput('C:\\x\\y.txt\r\nC:\\\r\n')).toEqual(['C:\\x\\y.txt', 'C:\\']);
  });

  it.each([
    ['no display', { PATH: process.env.PATH }, NO_DISPLAY],
    ['no dialog program', { PATH: mkdtempSync(path.join(tmpdir(), 'tarvo-empty-')), DISPLAY: ':99' }, NO_DIALOG_TOOL],
  ])('fails with one Russian sentence when there is %s', async (_name, env, message) => {
    // The first row has a normal PATH but no display, and the second has a display but an empty
    // directory as PATH, so each row lacks exactly one thing and must name that one.
    await expect(createDialogs({ os: 'linux', env }).open({ title: 't' })).rejects.toThrow(message);
  });
});

describe('shell commands', () => {
  it.each<[NodeJS.Platform, 'open' | 'reveal' | 'url', string, unknown]>([
    ['darwin', 'open', '/a/b.txt', [{ cmd: 'open', args: ['/a/b.txt'] }]],
    ['darwin', 'reveal', '/a/b.txt', [{ cmd: 'open', args: ['-R', '/a/b.txt'] }]],
    ['linux', 'open', '/a/b.txt', [{ cmd: 'xdg-open', args: ['/a/b.txt'] }]],
    ['linux', 'url', 'https://example.org/', [{ cmd: 'xdg-open', args: ['https://example.org/'] }]],
  ])('%s %s', (os, action, target, expected) => {
    expect(shellCommands(os, action, target)).toEqual(expected);
  });

  it('Linux reveals through the file manager, escaping commas, then falls back to the folder', () => {
    // The result is a list of commands in order of preference, so the position of each entry
    // matters here.
    const [first, fallback] = shellCommands('linux', 'reveal', '/a,b/c d.txt');
    expect(first.cmd).toBe('dbus-send');
    // dbus-send splits array values at commas, so a plain comma in the path would turn one file
    // into two entries. It must be written as %2C, which ordinary URL encoding of a path leaves
    // alone.
    expect(first.args).toContain('array:string:file:///a%2Cb/c%20d.txt');
    expect(fallback).toEqual({ cmd: 'xdg-open', args: ['/a,b'] });
  });

  it('Windows passes the target in the environment', () => {
    const [c] = shellCommands('win32', 'reveal', 'C:\\a\\b.txt');
    expect(c.env).toEqual({ TARVO_TARGET: 'C:\\a\\b.txt' });
    // The script refers to the variable by name, and the path itself is joined in only when
    // PowerShell runs.
    expect(decode(c.args)).toContain("'/select,\"' + $env:TARVO_TARGET");
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not a url', 'smb://host/share'])('refuses %s as a web address', async (url) => {
    // With an empty PATH no opener can be found, so getting the WEB_ONLY message shows that the
    // address is checked before the program is looked up.
    await expect(createShell({ os: 'linux', env: { PATH: '' } }).openUrl(url)).rejects.toThrow(WEB_ONLY);
    await expect(createTestPlatform().shell.openUrl(url)).rejects.toThrow(WEB_ONLY);
  });
});

describe('clipboard, notifications and folders', () => {
  it.each<[string, NodeJS.Platform, Record<string, string>, string[], string | null]>([
    ['Wayland', 'linux', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['wl-copy', 'xclip'], 'wl-copy'],
    ['X11 with xclip', 'linux', { DISPLAY: ':0' }, ['xclip', 'xsel'], 'xclip'],
    ['X11 with xsel only', 'linux', { DISPLAY: ':0' }, ['xsel'], 'xsel'],
    ['Wayland without wl-copy uses X', 'linux', { WAYLAND_DISPLAY: 'w', DISPLAY: ':0' }, ['xclip'], 'xclip'],
    ['nothing', 'linux', { DISPLAY: ':0' }, [], null],
    ['macOS', 'darwin', {}, [], 'pbcopy'],
    ['Windows', 'win32', {}, [], 'powershell.exe'],
  ])('clipboard: %s', (_name, os, env, has, cmd) => {
    // Wrapped in a function because toThrow needs to make the call itself. The predicate replaces
    // the search on PATH, so the installed tools of the host don't matter.
    const build = () => clipboardCommand(os, env, 'текст', (t) => has.includes(t));
    // The last Linux row has a display but no tool, which is the one case that must throw instead
    // of returning a command.
    if (cmd === null) return expect(build).toThrow(NO_CLIPBOARD_LINUX);
    const c = build();
    expect(c.cmd).toBe(cmd);
    expect(c.input).toBe('текст'); // never on the command line
    expect(c.args.join(' ')).not.toContain('текст');
  });

  it('notifications carry the click action and keep user text out of scripts', () => {
    // The title -t would be taken as an option if it did not come after the double dash.
    expect(notifyCommand('linux', { title: '-t', body: tricky })).toEqual({
      cmd: 'notify-send',
      args: ['--app-name=tarvo', '--action=default=Открыть', '--', '-t', tricky],
    });
    const mac = notifyCommand('darwin', { title: 'T', body: tricky });
    expect(mac.args.slice(-3)).toEqual(['tarvo', 'T', tricky]);
    const win = notifyCommand('win32', { title: 'T', body: tricky });
    expect(decode(win.args)).not.toContain(tricky);
    // toMatchObject permits further variables, so this fixes only the three that the toast script
    // reads.
    expect(win.env).toMatchObject({ TARVO_TITLE: 'T', TARVO_BODY: tricky, TARVO_APP_ID: 'app.tarvo.desktop' });
  });

  it.each<[NodeJS.Platform, Record<string, string>, string[]]>([
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, ['/cfg/tarvo', '/srv/Документы', '/h/Downloads']],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, ['/h/.config/tarvo', '/srv/Документы', '/h/Downloads']],
    ['darwin', {}, ['/h/Library/Application Support/tarvo', '/h/Documents', '/h/Downloads']],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, ['C:\\Users\\u\\AppData\\Roaming\\tarvo', '/srv/Документы', '\\h\\Downloads']],
  ])('folders on %s', (os, env, expected) => {
    // the system knows the documents folder; for downloads it answers the home folder (not configured)
    const f = createFolders({ os, env, home: '/h', lookup: (n) => (n === 'DOCUMENTS' ? '/srv/Документы' : '/h') });
    // Three rules show in the rows: a relative XDG_CONFIG_HOME is ignored, macOS never uses the
    // lookup and so gets /h/Documents, and a lookup answer equal to home is replaced by the
    // fallback. On win32 that fallback is joined by Windows rules, giving \h\Downloads, while the
    // found documents path is returned unchanged.
    expect([f.data(), f.documents(), f.downloads()]).toEqual(expected);
  });
});

describe('error box', () => {
  it('carries the texts as arguments or environment on every platform, never inside a script', () => {
    // The --no-markup flag matters because zenity otherwise reads the text as Pango markup, where
    // characters such as & have a meaning.
    expect(errorCommand('zenity', 'Заголовок', tricky)).toEqual({
      cmd: 'zenity',
      args: ['--error', '--no-markup', '--title=Заголовок', `--text=${tricky}`],
    });
    expect(errorCommand('kdialog', 'Заголовок', tricky)).toEqual({ cmd: 'kdialog', args: ['--title', 'Заголовок', '--error', tricky] });
    const mac = errorCommand('osascript', 'Заголовок', tricky);
    expect(mac.args.slice(-3)).toEqual(['tarvo', 'Заголовок', tricky]);
    // The last three arguments are the sentinel and the texts, so everything before them is script
    // and must not hold the message.
    expect(mac.args.slice(0, -3).join(' ')).not.toContain(tricky);
    const win = errorCommand('powershell', 'Заголовок', tricky);
    expect(decode(win.args)).toContain('MessageBox');
    expect(decode(win.args)).not.toContain(tricky);
    expect(win.env).toEqual({ TARVO_ERROR_TITLE: 'Заголовок', TARVO_ERROR_TEXT: tricky });
  });

  it('runs the dialog program found on PATH with the texts as they are', () => {
    const bin = mkdtempSync(path.join(tmpdir(), 'tarvo-zenity-'));
    const out = path.join(bin, 'args.json');
    // A fake zenity that writes its arguments to a JSON file and exits with success. The first
    // line names the running Node by its full path, because the PATH given to it below holds only
    // this directory.
    writeFileSync(
      path.join(bin, 'zenity'),
      `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));\n`,
    );
    // The search on PATH accepts only files with execute permission, so without this the fake
    // would not be found.
    chmodSync(path.join(bin, 'zenity'), 0o755);
    // The display value only has to be present: the fake program never connects to it.
    return createDialogs({ os: 'linux', env: { PATH: bin, DISPLAY: ':99' } })
      .error('Не удалось запустить tarvo', tricky)
      .then(() => {
        // Comparing the received arguments, not the built command, shows that no shell split or
        // expanded them on the way.
        expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual([
          '--error',
          '--no-markup',
          '--title=Не удалось запустить tarvo',
          `--text=${tricky}`,
        ]);
      });
  });

  it('fails with one Russian sentence when none can be shown', async () => {
    await expect(createDialogs({ os: 'linux', env: { PATH: process.env.PATH } }).error('t', 'm')).rejects.toThrow(NO_DISPLAY);
  });
});

describe('missing helper programs', () => {
  // The display and bus address are set although nothing listens there, so each failure comes from
  // the absent program and not from an absent session.
  const env = { PATH: mkdtempSync(path.join(tmpdir(), 'tarvo-empty-')), DISPLAY: ':99', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' };
  // The calls are wrapped in functions so that each starts inside its own test; started here,
  // their rejections would come before any test handles them.
  it.each<[string, () => Promise<unknown>, string]>([
    ['open a path', () => createShell({ os: 'linux', env }).openPath('/tmp'), NO_OPENER_LINUX],
    ['reveal a path', () => createShell({ os: 'linux', env }).revealPath('/tmp/x'), NO_OPENER_LINUX],
    ['open a web address', () => createShell({ os: 'linux', env }).openUrl('https://example.org'), NO_OPENER_LINUX],
    ['copy', () => createClipboard({ os: 'linux', env }).writeText('x'), NO_CLIPBOARD_LINUX],
    ['notify', () => createNotifications({ os: 'linux', env }).show({ title: 't', body: 'b' }), NO_NOTIFY],
  ])('%s fails with one Russian sentence', async (_name, f, message) => {
    await expect(f()).rejects.toThrow(message);
  });
});

describe('opening through the system opener', () => {
  // a stand-in xdg-open: fails at once for "missing", hands off to a long-lived program for "slow"
  const bin = mkdtempSync(path.join(tmpdir(), 'tarvo-opener-'));
  // The script chooses its behaviour by the target's name. It calls sleep by its full path since
  // PATH holds only this directory, and any other name ends with success at once.
  writeFileSync(
    path.join(bin, 'xdg-open'),
    '#!/bin/sh\ncase "$1" in\n  *missing*) echo "xdg-open: file \'$1\' does not exist" >&2; exit 2;;\n  *slow*) /bin/sleep 3; exit 1;;\nesac\nexit 0\n',
  );
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  // The wait is a parameter so that each test can decide which comes first, the opener's exit or
  // the end of the wait.
  const shell = (settleMs: number) => createShell({ os: 'linux', env: { PATH: bin }, settleMs });

  it.each<[string, (s: ReturnType<typeof createShell>) => Promise<void>]>([
    ['a path', (s) => s.openPath('/srv/missing.txt')],
    ['a web address', (s) => s.openUrl('https://example.org/missing')],
  ])('opening %s fails with the text the opener reports', async (_n, open) => {
    // A wait of 60 seconds is longer than the test may run, so the rejection has to come from the
    // opener's exit. The pattern is anchored at both ends, so the program's text must arrive with
    // nothing added.
    await expect(open(shell(60_000))).rejects.toThrow(/^xdg-open: file '.*missing.*' does not exist$/);
  });

  it('succeeds when the opener succeeds, and when it is still running after the hand-off wait', async () => {
    await expect(shell(60_000).openPath('/srv/fine.txt')).resolves.toBeUndefined();
    // The wait of 50 ms ends long before the 3-second sleep, so the call counts as handed off and
    // the later exit code 1 changes nothing.
    await expect(shell(50).openPath('/srv/slow.txt')).resolves.toBeUndefined();
  });
});

describe('test platform', () => {
  it('records calls and answers queued dialog results', async () => {
    const p = createTestPlatform();
    p.answers.open.push(['/x']);
    expect(await p.dialogs.open({ title: 'a', multiple: true })).toEqual(['/x']);
    // Nothing was queued for save, and the answer queued for open does not carry over, so this
    // reads as a cancelled dialog.
    expect(await p.dialogs.save({ title: 'b' })).toBeNull();
    let clicked = 0;
    await p.notifications.show({ title: 't', body: 'b', onClick: () => clicked++ });
    p.clicks[0]();
    await p.clipboard.writeText('c');
    // Fields left out here, such as urls, are not compared, but the listed arrays must match in
    // length, so an extra dialog would fail.
    expect(p.record).toMatchObject({
      dialogs: [
        { kind: 'open', title: 'a', multiple: true },
        { kind: 'save', title: 'b' },
      ],
      notifications: [{ title: 't', body: 'b' }],
      clipboard: ['c'],
    });
    expect(clicked).toBe(1);
    // The flags are read on each call, so changing them after creation takes effect at once.
    p.credentials.flags.available = false;
    expect(await p.credentials.available()).toBe(false);
  });
});

/**
 * Holds the tools that were not found, so an empty list means that the group below can run.
 */
const x11 = ['Xvfb', 'xclip', 'zenity'].filter((t) => !findExecutable(t));
describe.skipIf(process.platform !== 'linux' || x11.length > 0)('on a virtual X display', () => {
  let server: ChildProcess;
  let env: Record<string, string | undefined>;

  beforeAll(async () => {
    // With -displayfd the server picks a free display number and writes it to that descriptor.
    // Descriptor 3 is the fourth stdio entry, the only one opened as a pipe, and parallel runs
    // don't collide on a fixed number.
    server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    const display = await new Promise<string>((resolve, reject) => {
      let out = '';
      // The number may come in pieces, so the newline marks its end: "99\n" becomes 99 and the
      // display :99.
      server.stdio[3]!.on('data', (d) => {
        out += d;
        if (out.includes('\n')) resolve(out.trim());
      });
      // Without this, a server that fails to start would leave the setup waiting until its
      // timeout. Once the number has arrived, an exit no longer affects the promise.
      server.once('exit', () => reject(new Error('Xvfb ended')));
    });
    const home = mkdtempSync(path.join(tmpdir(), 'tarvo-x-'));
    // WAYLAND_DISPLAY is left out on purpose of this environment, so the X tools are used even
    // when the tests run in a Wayland session. The temporary home keeps the helpers away from the
    // user's settings.
    env = { PATH: process.env.PATH, HOME: home, DISPLAY: `:${display}` };
  });
  // The optional call covers a setup that failed before the server was assigned.
  afterAll(() => server?.kill());

  it('writes the clipboard', async () => {
    await createClipboard({ os: 'linux', env }).writeText('буфер «обмена»');
    // Reads the selection back with xclip directly. This works after writeText has returned
    // because X selections are served by a living owner, and xclip stays in the background for
    // that.
    const r = spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: env as NodeJS.ProcessEnv, encoding: 'utf8' });
    expect(r.stdout).toBe('буфер «обмена»');
  });

  it('closes a dialog that the operation cancelled', async () => {
    const ac = new AbortController();
    const answer = createDialogs({ os: 'linux', env }).open({ title: 'Выбор', signal: ac.signal });
    // The delay gives the dialog time to start, so the abort normally meets a running program.
    // Nobody answers the dialog, so only the abort can end it, and it must read as cancelled, not
    // as an error.
    setTimeout(() => ac.abort(), 300);
    expect(await answer).toBeNull();
  });
});
