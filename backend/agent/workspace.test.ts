/*
 * Runs the workspace functions against real files and processes in one temporary folder: path
 * checks, listing, reading, searching, writes with undo, and shell commands. The folder is made
 * before the first test and removed after the last; the path tests share the project `root` inside
 * it, while most other groups make a folder of their own. Failures are mostly compared as plain
 * strings through `outcome`, which lets long tables pair an input with its expected result. Other
 * platforms are imitated by passing a platform name, path module, file system or `spawn` to
 * `createWorkspace`. Several tests still need a Unix host with `mkfifo`, `setsid` and `/proc`.
 */
import { execFileSync, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandEnvironment, createWorkspace, excludedName, MAX_FILE_BYTES, MSG, SERVICE_FOLDERS, shellFor } from './workspace.ts';

/** `.git` → `.GiT`: every other letter upper case. */
const mixedCase = (name: string) => [...name].map((c, i) => (i % 2 ? c.toUpperCase() : c.toLowerCase())).join('');

let tmp: string;
let root: string;

/**
 * Writes below `root` and makes missing parent folders, so a test can name a nested file directly.
 */
async function put(rel: string, content: string | Buffer = 'x\n') {
  const file = path.join(root, rel);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, content);
}

beforeAll(async () => {
  // The temp folder may itself be reached through a link, as on macOS. Resolving it first lets
  // later tests compare returned paths and the output of `pwd` with paths built from `tmp`.
  tmp = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'tarvo-ws-')));
  root = path.join(tmp, 'proj');
  await fsp.mkdir(root);
  await fsp.mkdir(path.join(tmp, 'outside'));
  await fsp.writeFile(path.join(tmp, 'outside', 'secret.txt'), 'top secret');
  // Its name begins with the project's name, so a containment check that compares bare string
  // prefixes would take `proj-evil/x` for a file inside `proj`.
  await fsp.mkdir(path.join(tmp, 'proj-evil'));
  await fsp.writeFile(path.join(tmp, 'proj-evil', 'x'), 'evil');
  await put('src/a.ts', 'export const a = 1;\n');
  await put('src/sub/b.ts', 'b\n');
  // From here on come names that resemble excluded ones but must be accepted on Linux. They have
  // to exist, because without the create flag a missing path ends in `ENOENT`.
  await put('environment.sh', 'echo hi\n');
  await put('.envrc', 'x');
  await put('secretary.md', 'x');
  await put('public.keys', 'x');
  await put('Build/out.txt', 'x');
  // An ordinary folder on the host. The Windows group below presents it as the short name of
  // `.git`.
  await put('GIT~1/config', 'x');
  await put('PROGRA~1/x', 'x');
  // Four kinds of link: to a folder inside the project, to a file by a relative target, to
  // nothing, and to a folder outside.
  await fsp.symlink(path.join(root, 'src'), path.join(root, 'link-in'));
  await fsp.symlink('a.ts', path.join(root, 'src', 'file-link'));
  await fsp.symlink(path.join(root, 'nowhere'), path.join(root, 'dangling'));
  await fsp.symlink(path.join(tmp, 'outside'), path.join(root, 'out-link'));
});

afterAll(async () => {
  await fsp.rm(tmp, { recursive: true, force: true });
});

/**
 * Not tied to a folder: each call passes its project path, so this one instance serves most groups
 * and can be built before `tmp` exists.
 */
const ws = createWorkspace({ platform: 'linux' });

/**
 * Turns a promise into a string: `ok` when it resolves, otherwise the error code, or the message
 * when there is no code. System errors thus show as `ENOENT`, the module's own refusals as their
 * `MSG` text.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    return e.code ?? e.message;
  }
}

describe('resolveSafe on a real tree', () => {
  // Each row is a path, the expected outcome and an optional create flag. The path is judged after
  // `..` is worked out: `src/sub/../../../proj/src/a.ts` leaves the project and comes back, so it
  // is accepted, while `nope/../.ssh` is excluded although `nope` does not exist. The flag lets
  // missing components pass, as the two `new/deep/file.ts` rows show, but does not excuse a link:
  // `dangling` is refused either way.
  const cases: [unknown, string, boolean?][] = [
    // climbing out
    ['..', MSG.outside],
    ['../outside/secret.txt', MSG.outside],
    ['src/../../outside/secret.txt', MSG.outside],
    ['../proj-evil/x', MSG.outside],
    // not a relative path
    ['/etc/passwd', MSG.relative],
    ['a\0b', MSG.relative],
    ['src/a.ts\0.png', MSG.relative],
    [5, MSG.relative],
    [null, MSG.relative],
    [undefined, MSG.relative],
    [['src/a.ts'], MSG.relative],
    [{ toString: () => 'src/a.ts' }, MSG.relative],
    // service folders anywhere on the path
    ...[
      '.git',
      '.git/config',
      'src/.git/HEAD',
      'node_modules/x/index.js',
      '.next/x',
      'dist/app.js',
      'build',
      'release/x',
      '.venv/bin',
      'venv/lib',
      '.ssh/known_hosts',
      '.aws/config',
      '.idea/workspace.xml',
    ].map((p): [string, string] => [p, MSG.excluded]),
    ['src/../.git/config', MSG.excluded],
    ['nope/../.ssh', MSG.excluded],
    // secret files in mixed case
    ...[
      '.env',
      '.ENV',
      '.Env.Local',
      'config/.env.production',
      'config/SECRETS.json',
      'Secret',
      'secrets',
      'ID_RSA',
      'id_ed25519.pub',
      'Credentials',
      'aws/credentials.json',
      'certs/server.PEM',
      'tls.Key',
      'store.P12',
      'x/y/z/a.pem',
    ].map((p): [string, string] => [p, MSG.excluded]),
    ['.git/new-hook', MSG.excluded, true],
    ['.env.new', MSG.excluded, true],
    // links at every position, even when they point inside
    ['link-in', MSG.link],
    ['link-in/a.ts', MSG.link],
    ['link-in/new.ts', MSG.link, true],
    ['src/file-link', MSG.link],
    ['dangling', MSG.link],
    ['dangling', MSG.link, true],
    ['out-link/notes.txt', MSG.link],
    // accepted look-alikes and harmless climbs
    ['.', 'ok'],
    ['', 'ok'],
    ['src/a.ts', 'ok'],
    ['src/sub/../a.ts', 'ok'],
    ['src/sub/../../../proj/src/a.ts', 'ok'],
    ['./src/./sub/b.ts', 'ok'],
    ['environment.sh', 'ok'],
    ['.envrc', 'ok'],
    ['secretary.md', 'ok'],
    ['public.keys', 'ok'],
    ['Build/out.txt', 'ok'], // folder names are exact on Linux
    ['GIT~1/config', 'ok'],
    // missing components
    ['nope.txt', 'ENOENT'],
    ['new/deep/file.ts', 'ENOENT'],
    ['new/deep/file.ts', 'ok', true],
    ['src/a.ts/inner', 'ENOTDIR'],
  ];
  it.each(cases)('%j → %s (create %s)', async (rel, expected, create) => {
    expect(await outcome(ws.resolveSafe(root, rel, create))).toBe(expected);
  });

  it('returns the absolute path under the real project path', async () => {
    // A link to the project folder itself is allowed; links below it are what the table refuses.
    // The result is spelled with the real path, not with the link.
    await fsp.symlink(root, path.join(tmp, 'root-link'));
    expect(await ws.resolveSafe(path.join(tmp, 'root-link'), 'src/sub/../a.ts')).toBe(path.join(root, 'src', 'a.ts'));
    expect(await ws.resolveSafe(root, 'x/y.txt', true)).toBe(path.join(root, 'x', 'y.txt'));
  });

  it('folds service folder names on macOS', async () => {
    const mac = createWorkspace({ platform: 'darwin' });
    // The same path is accepted on Linux in the table above, so this pins the difference between
    // the two platforms.
    expect(await outcome(mac.resolveSafe(root, 'Build/out.txt'))).toBe(MSG.excluded);
    // The folder `a` does not exist; the create flag keeps a missing component from being the
    // reason for the refusal.
    for (const f of SERVICE_FOLDERS) expect(await outcome(mac.resolveSafe(root, `a/${mixedCase(f)}/b`, true))).toBe(MSG.excluded);
  });
});

describe('resolveSafe with the Windows rules', () => {
  // The Windows path module over the real tree: C:\t\... is the temp folder.
  const toHost = (p: string) => (p.startsWith('C:\\t') ? tmp + p.slice(4).replaceAll('\\', '/') : p);
  // The reverse of `toHost`: `tmp` plus `/proj/src` becomes `C:\t\proj\src`.
  const toWin = (p: string) => (p.startsWith(tmp) ? 'C:\\t' + p.slice(tmp.length).replaceAll('/', '\\') : p);
  // Windows reports long names for short ones (GIT~1 is .git, PROGRA~1 lies outside).
  const longNames = (p: string) => p.replace(/\\GIT~1(?=\\|$)/, '\\.git').replace(/\\proj\\PROGRA~1(?=\\|$)/, '\\outside');
  // Lets the Windows rules run on the host's disk: a call gets its path translated on the way in,
  // and `realpath` also has its answer translated back.
  const winFs = new Proxy(fsp, {
    get(target, key: keyof typeof fsp) {
      const fn = target[key] as (...a: unknown[]) => unknown;
      if (typeof fn !== 'function') return fn;
      // The order matters. The host resolves the path first, and the long name is put in after the
      // change to backslashes, which its patterns expect. `C:\t\proj\GIT~1\config` comes back as
      // `C:\t\proj\.git\config`.
      if (key === 'realpath') return async (p: string) => longNames(toWin(await target.realpath(toHost(p))));
      // Only the first argument is translated. That is enough for path checks, but not for calls
      // with two paths such as `rename`.
      return (first: unknown, ...rest: unknown[]) => fn(typeof first === 'string' ? toHost(first) : first, ...rest);
    },
  }) as typeof fsp;
  const win = createWorkspace({ platform: 'win32', path: path.win32, fs: winFs });
  const winRoot = 'C:\\t\\proj';

  // Names that are not on disk carry the create flag, so that the name rules decide and not
  // `ENOENT`. Reserved device names stay reserved with an extension (`NUL.tar.gz`) and with
  // superscript digits (`COM¹`), while `COM10`, `com0` and `console.log` are ordinary names.
  // `GIT~1` and `PROGRA~1` look harmless as typed; their real path gives them away, hence the
  // different message.
  const cases: [string, string, boolean?][] = [
    ['C:\\Windows\\win.ini', MSG.relative],
    ['C:foo.txt', MSG.relative],
    ['src\\a.ts:hidden', MSG.relative],
    ['a.ts::$DATA', MSG.relative],
    ['\\\\server\\share\\x', MSG.relative],
    ['\\Windows', MSG.relative],
    ['/etc/passwd', MSG.relative],
    ['..\\outside\\secret.txt', MSG.outside],
    ['src/../../outside', MSG.outside],
    ...[
      'CON',
      'con.txt',
      'Aux.log',
      'nul',
      'NUL.tar.gz',
      'PRN',
      'COM1',
      'com9.txt',
      'LPT1',
      'lpt9.x',
      'COM\u00b9',
      'lpt\u00b3.log',
      'conin$',
      'CONOUT$.txt',
      'src\\aux',
    ].map((p): [string, string, boolean] => [p, MSG.excluded, true]),
    ...['a<b', 'a>b', 'a"b', 'a|b', 'a?b', 'a*b', 'a\u0001b', 'tab\tname', 'name.', 'name ', '.git.', 'src\\dir.\\x'].map(
      (p): [string, string, boolean] => [p, MSG.excluded, true],
    ),
    ...SERVICE_FOLDERS.map((f): [string, string, boolean] => [`src\\${mixedCase(f)}\\x`, MSG.excluded, true]),
    ...['.GIT\\config', 'Node_Modules\\x', 'src\\.Git', 'DIST', '.SSH\\id', '.ENV.local', 'KEYS\\x.Pem'].map(
      (p): [string, string, boolean] => [p, MSG.excluded, true],
    ),
    ['GIT~1\\config', MSG.servicePath],
    ['PROGRA~1\\x', MSG.servicePath],
    ['link-in\\a.ts', MSG.link],
    ['src\\file-link', MSG.link],
    ['src\\a.ts', 'ok'],
    ['src/sub/../a.ts', 'ok'],
    ['environment.sh', 'ok'],
    ...['COM10', 'com0', 'console.log', 'auxiliary.ts', 'lpt.txt', 'nul2', 'COM1x', 'con-fig'].map((p): [string, string, boolean] => [
      p,
      'ok',
      true,
    ]),
  ];
  it.each(cases)('%j → %s', async (rel, expected, create) => {
    expect(await outcome(win.resolveSafe(winRoot, rel, create))).toBe(expected);
  });

  it('returns Windows paths under the base', async () => {
    // Forward slashes in the input come back as backslashes.
    expect(await win.resolveSafe(winRoot, 'src/sub/b.ts')).toBe('C:\\t\\proj\\src\\sub\\b.ts');
  });
});

describe('excludedName', () => {
  it('applies the Windows-only rules only on Windows', () => {
    // One name for each Windows rule: reserved device, colon, trailing dot, wildcard. On Linux all
    // four are ordinary names.
    for (const name of ['CON', 'a:b', 'name.', 'x?']) {
      expect(excludedName(name, 'win32')).toBe(true);
      expect(excludedName(name, 'linux')).toBe(false);
    }
  });
});

describe('listFiles', () => {
  let tree: string;
  beforeAll(async () => {
    tree = path.join(tmp, 'tree');
    await fsp.mkdir(tree);
  });
  // Takes relative paths with their contents and makes the parent folders as needed.
  const make = async (dir: string, files: Record<string, string>) => {
    for (const [rel, content] of Object.entries(files)) {
      await fsp.mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
      await fsp.writeFile(path.join(dir, rel), content);
    }
  };

  it('skips excluded names and links, sorts by locale, and gives paths relative to the project', async () => {
    const dir = path.join(tree, 'mixed');
    // `certs` holds nothing but an excluded file, so it leaves no trace in the expected list:
    // folders themselves are not reported.
    await make(dir, {
      'c.txt': '',
      'B.txt': '',
      'a.txt': '',
      '.env': '',
      '.git/HEAD': '',
      'node_modules/x.js': '',
      'src/z.ts': '',
      'src/y.ts': '',
      'certs/x.pem': '',
      'environment.sh': '',
    });
    await fsp.symlink(path.join(dir, 'src'), path.join(dir, 'src-link'));
    await fsp.symlink(path.join(dir, 'a.txt'), path.join(dir, 'a-link.txt'));
    // A fifo is neither a file, a folder nor a link, and has to be left out of the listing as
    // well.
    execFileSync('mkfifo', [path.join(dir, 'pipe')]);
    const all = await ws.listFiles(dir);
    // Locale order puts `B.txt` between `a.txt` and `c.txt`; plain code-unit order would put it
    // first.
    expect(all).toEqual({ files: ['a.txt', 'B.txt', 'c.txt', 'environment.sh', 'src/y.ts', 'src/z.ts'], truncated: false });
    // Listing a subfolder still gives paths from the project folder, so a result can be passed
    // straight to `readFile`.
    expect(await ws.listFiles(dir, 'src')).toEqual({ files: ['src/y.ts', 'src/z.ts'], truncated: false });
    expect(await outcome(ws.listFiles(dir, '../'))).toBe(MSG.outside);
    expect(await outcome(ws.listFiles(dir, 'src-link'))).toBe(MSG.link);
    expect(await outcome(ws.listFiles(dir, 'a.txt'))).toBe('ENOTDIR');
  });

  it('stops below depth 12', async () => {
    const deep = path.join(tree, 'deep');
    let dir = deep;
    // Puts one file at each depth from 0 to 14, 15 in all. The listing keeps depths 0 to 12, which
    // makes the 13 files expected below.
    for (let depth = 0; depth <= 14; depth++) {
      await make(dir, { 'f.txt': '' });
      dir = path.join(dir, 'd');
    }
    const r = await ws.listFiles(deep);
    expect(r.truncated).toBe(true);
    expect(r.files).toHaveLength(13);
    expect(r.files).toContain([...Array(12).fill('d'), 'f.txt'].join('/'));
    expect(r.files).not.toContain([...Array(13).fill('d'), 'f.txt'].join('/'));

    // A tree that ends exactly at depth 12 is complete, so reaching the limit without anything
    // below it must not report truncation.
    const exact = path.join(tree, 'exact');
    dir = exact;
    for (let depth = 0; depth <= 12; depth++) {
      await make(dir, { 'f.txt': '' });
      if (depth < 12) dir = path.join(dir, 'd');
    }
    expect(await ws.listFiles(exact)).toMatchObject({ truncated: false });
  });

  it('stops at 1500 files', async () => {
    const many = path.join(tree, 'many');
    await fsp.mkdir(many);
    // Zero padding makes the sorted order equal to the numeric order, so the first 1500 names can
    // be predicted with a slice.
    const names = Array.from({ length: 1600 }, (_, i) => `f${String(i).padStart(4, '0')}.txt`);
    await Promise.all(names.map((n) => fsp.writeFile(path.join(many, n), '')));
    const r = await ws.listFiles(many);
    expect(r).toEqual({ files: names.slice(0, 1500), truncated: true });

    const fewer = path.join(tree, 'fewer');
    await fsp.mkdir(fewer);
    // One file under the limit, to show that the flag stays false for a large but complete
    // listing.
    await Promise.all(names.slice(0, 1499).map((n) => fsp.writeFile(path.join(fewer, n), '')));
    expect((await ws.listFiles(fewer)).truncated).toBe(false);
  });
});

describe('readFile', () => {
  it('reads up to 160 000 bytes and refuses one more', async () => {
    // The letter `a` takes one byte, so the string length here equals the file size.
    await put('size/exact.txt', 'a'.repeat(MAX_FILE_BYTES));
    await put('size/over.txt', 'a'.repeat(MAX_FILE_BYTES + 1));
    expect(await ws.readFile(root, 'size/exact.txt')).toHaveLength(MAX_FILE_BYTES);
    expect(await outcome(ws.readFile(root, 'size/over.txt'))).toBe(MSG.readLimit);
  });

  it('refuses binary files, folders and fifos, and decodes UTF-8', async () => {
    // The zero byte between two letters is what marks this file as binary.
    await put('bin/data.bin', Buffer.from([0x41, 0x00, 0x42]));
    await put('bin/ru.txt', 'Привет, мир\n');
    // Opening a fifo for reading normally blocks until a writer appears, and there is none here. A
    // reader that did not refuse it would hang the test.
    execFileSync('mkfifo', [path.join(root, 'bin', 'fifo')]);
    expect(await outcome(ws.readFile(root, 'bin/data.bin'))).toBe(MSG.binary);
    // Things that are not regular files get the same message as files that are too large.
    expect(await outcome(ws.readFile(root, 'bin'))).toBe(MSG.readLimit);
    expect(await outcome(ws.readFile(root, 'bin/fifo'))).toBe(MSG.readLimit);
    expect(await ws.readFile(root, 'bin/ru.txt')).toBe('Привет, мир\n');
    expect(await outcome(ws.readFile(root, 'bin/missing.txt'))).toBe('ENOENT');
  });
});

describe('searchFiles', () => {
  let proj: string;
  beforeAll(async () => {
    proj = path.join(tmp, 'search');
    await fsp.mkdir(proj);
  });

  it('stops at the 60th hit of the first file', async () => {
    const dir = path.join(proj, 'hits');
    await fsp.mkdir(dir);
    // Each line is longer than the 350 characters kept of a match, and the mixed case needs a
    // comparison that ignores case. With 80 matching lines, the limit of 60 falls inside the first
    // file, so `b.txt` must not show up.
    const lines = Array.from({ length: 80 }, (_, i) => `line ${i} NeEdLe ${'x'.repeat(400)}`);
    await fsp.writeFile(path.join(dir, 'a.txt'), lines.join('\n'));
    await fsp.writeFile(path.join(dir, 'b.txt'), 'needle\n');
    const r = await ws.searchFiles(dir, 'needle');
    expect(r.truncated).toBe(true);
    expect(r.matches).toHaveLength(60);
    expect(r.matches[0]).toEqual({ file: 'a.txt', line: 1, text: lines[0].slice(0, 350) });
    expect(r.matches[59].line).toBe(60);
  });

  it('skips unreadable and excluded files and compares in lower case', async () => {
    const dir = path.join(proj, 'skip');
    await fsp.mkdir(dir);
    // The match stands in the first line, so reading just the start of an oversized file would
    // show up as an extra result.
    await fsp.writeFile(path.join(dir, 'big.txt'), 'Needle\n' + 'a'.repeat(MAX_FILE_BYTES));
    await fsp.writeFile(path.join(dir, 'bin.dat'), Buffer.from('needle\0'));
    await fsp.writeFile(path.join(dir, '.env'), 'NEEDLE=1');
    await fsp.mkdir(path.join(dir, 'node_modules'));
    await fsp.writeFile(path.join(dir, 'node_modules', 'x.js'), 'needle');
    await fsp.writeFile(path.join(dir, 'ok.txt'), 'first\nthe NEEDLE here\r\nlast needle');
    expect(await ws.searchFiles(dir, 'nEEdle')).toEqual({
      matches: [
        { file: 'ok.txt', line: 2, text: 'the NEEDLE here\r' },
        { file: 'ok.txt', line: 3, text: 'last needle' },
      ],
      truncated: false,
    });
  });

  it('reads only the first 500 listed files', async () => {
    const dir = path.join(proj, 'wide');
    await fsp.mkdir(dir);
    // Names run from `f000` to `f500`, so the last one is the 501st and falls just outside the
    // limit.
    const names = Array.from({ length: 501 }, (_, i) => `f${String(i).padStart(3, '0')}.txt`);
    await Promise.all(names.map((n) => fsp.writeFile(path.join(dir, n), n === 'f500.txt' ? 'needle' : 'hay')));
    await fsp.writeFile(path.join(dir, 'f000.txt'), 'needle');
    // The match in `f000.txt` proves that the search ran. `truncated` is true with a single match,
    // because a listed file was left unread.
    expect(await ws.searchFiles(dir, 'needle')).toEqual({ matches: [{ file: 'f000.txt', line: 1, text: 'needle' }], truncated: true });
  });

  it.each([[''], ['   '], [undefined], [42]])('refuses the query %j', async (q) => {
    expect(await outcome(ws.searchFiles(proj, q))).toBe(MSG.query);
  });
});

describe('reads, listings and searches under a swapping folder', () => {
  // A local process flips a project folder and a link to an outside folder in fast bursts, so that
  // some opens land between tarvo's check and its open. Nothing from outside may come back. The short
  // rests between bursts let some operations through, so that the test cannot pass by refusing everything.
  const SWAPPER = `
    const fs = require('node:fs');
    const [dir, outside, ms] = process.argv.slice(1);
    const until = Date.now() + Number(ms);
    process.stdin.on('end', () => process.exit(0)).resume();
    process.stdout.write('go\\n');
    const flip = () => {
      for (let i = 0; i < 200; i++) {
        fs.renameSync(dir, dir + '.real');
        fs.symlinkSync(outside, dir);
        fs.unlinkSync(dir);
        fs.renameSync(dir + '.real', dir);
      }
      if (Date.now() < until) setTimeout(flip, 15); else process.exit(0);
    };
    flip();
  `;
  let proj: string;
  let swapper: ReturnType<typeof spawn> | undefined;

  // The outside folder repeats the names of the project folder, so an open that lands in the wrong
  // place succeeds and returns `OUTSIDE` text where it could otherwise fail as missing.
  // `leaked-name.txt` exists only outside, which exposes a listing that strayed.
  beforeAll(async () => {
    proj = path.join(tmp, 'swap');
    const outside = path.join(tmp, 'swap-outside');
    await fsp.mkdir(path.join(proj, 'sub', 'deep'), { recursive: true });
    await fsp.mkdir(path.join(outside, 'deep'), { recursive: true });
    await fsp.writeFile(path.join(proj, 'sub', 'file.txt'), 'inside needle\n');
    await fsp.writeFile(path.join(proj, 'sub', 'deep', 'file.txt'), 'inside needle\n');
    await fsp.writeFile(path.join(outside, 'file.txt'), 'OUTSIDE needle\n');
    await fsp.writeFile(path.join(outside, 'deep', 'file.txt'), 'OUTSIDE needle\n');
    await fsp.writeFile(path.join(outside, 'leaked-name.txt'), 'OUTSIDE needle\n');
    // With `-e`, the extra arguments start at `process.argv[1]`, hence the `slice(1)` in the
    // script. The piped stdin ends when the test process dies, which makes the child exit too;
    // otherwise it stops after about 15 seconds.
    swapper = spawn(process.execPath, ['-e', SWAPPER, path.join(proj, 'sub'), outside, '15000'], { stdio: ['pipe', 'pipe', 'inherit'] });
    // Waits for the `go` line, so that no job runs before the child is up.
    await new Promise((resolve) => swapper!.stdout!.once('data', resolve));
  });

  afterAll(async () => {
    // Both codes are null while the child still runs. Once it has ended, its `exit` event is past
    // and waiting for it would hang.
    if (swapper && swapper.exitCode === null && swapper.signalCode === null) {
      swapper.kill('SIGKILL');
      await new Promise((resolve) => swapper!.once('exit', resolve));
    }
  });

  // Linux asks the kernel what a descriptor is; other systems compare identities (tried here on the same tree).
  it.each([
    ["by the kernel's name of the descriptor", ws],
    ['by the identity of what was opened', createWorkspace({ platform: 'darwin' })],
  ])('never returns a file, a name or a line from outside the project, checked %s', async (_how, ws) => {
    const leaks: string[] = [];
    let inside = 0;
    // Sorts a returned text into leaks and good results. Text that matches neither, such as an
    // empty listing, counts as nothing.
    const seen = (what: string, text: string) => {
      if (text.includes('OUTSIDE') || text.includes('leaked-name')) leaks.push(`${what}: ${text.slice(0, 80)}`);
      else if (text.includes('inside') || text.includes('file.txt')) inside++;
    };
    const jobs: (() => Promise<void>)[] = [];
    // Makes 800 reads plus 100 each of the two listings and the search, 1100 jobs in total.
    for (let i = 0; i < 400; i++) {
      jobs.push(async () => seen('read', await ws.readFile(proj, 'sub/file.txt')));
      jobs.push(async () => seen('read deep', await ws.readFile(proj, 'sub/deep/file.txt')));
      if (i % 4 === 0) {
        jobs.push(async () => seen('list sub', (await ws.listFiles(proj, 'sub')).files.join(' ')));
        jobs.push(async () => seen('list all', (await ws.listFiles(proj)).files.join(' ')));
        jobs.push(async () => seen('search', (await ws.searchFiles(proj, 'needle')).matches.map((m) => m.text).join(' ')));
      }
    }
    // Sixteen at a time keeps operations overlapping with the swaps. A rejected job is fine here,
    // since a refusal or a missing file is a proper answer during a swap; only returned data can
    // fail the test.
    for (let i = 0; i < jobs.length; i += 16) await Promise.all(jobs.slice(i, i + 16).map((job) => job().catch(() => undefined)));
    expect(swapper!.exitCode).toBe(null); // the race ran the whole time
    expect(leaks).toEqual([]);
    expect(inside).toBeGreaterThan(0);
  });
});

describe('writes and undo', () => {
  let proj: string;
  beforeAll(async () => {
    proj = path.join(tmp, 'writes');
    await fsp.mkdir(proj);
  });
  const at = (rel: string) => path.join(proj, rel);

  it('creates a file two missing folders deep and undoes it by deleting it', async () => {
    // Preparing just describes the change and leaves the disk alone, so even the folder `one` must
    // still be missing. `before: null` marks a file that does not exist yet.
    const change = await ws.prepareWrite(proj, 'one/two/new.ts', 'новый\n');
    expect(change).toEqual({ path: 'one/two/new.ts', before: null, after: 'новый\n' });
    expect(existsSync(at('one'))).toBe(false);
    expect(await ws.applyWrite(proj, change)).toEqual({ path: 'one/two/new.ts', written: true });
    expect(readFileSync(at('one/two/new.ts'), 'utf8')).toBe('новый\n');
    // Shows that no temporary file stays next to the new one.
    expect(await fsp.readdir(at('one/two'))).toEqual(['new.ts']);
    expect(await ws.undoWrite(proj, change)).toEqual({ undone: true, path: 'one/two/new.ts' });
    expect(existsSync(at('one/two/new.ts'))).toBe(false);
  });

  it('refuses to apply a change whose file was edited by hand, and never merges', async () => {
    await fsp.writeFile(at('edit.txt'), 'v1\n');
    const change = await ws.prepareWrite(proj, 'edit.txt', 'agent\n');
    expect(change.before).toBe('v1\n');
    // The edit falls between preparing and applying, so the file no longer equals `change.before`
    // and the apply must refuse.
    await fsp.writeFile(at('edit.txt'), 'v1\nby hand\n');
    expect(await outcome(ws.applyWrite(proj, change))).toBe(MSG.changed);
    expect(readFileSync(at('edit.txt'), 'utf8')).toBe('v1\nby hand\n');
    // Temporary files carry `tarvo-tmp` in their name; a refused apply must not leave one behind.
    expect(await fsp.readdir(proj)).not.toContainEqual(expect.stringContaining('tarvo-tmp'));
  });

  it('refuses to apply a new file that someone created meanwhile', async () => {
    const change = await ws.prepareWrite(proj, 'race.txt', 'agent\n');
    // With `before: null` the path must still be free when the change is applied, so a file that
    // appeared meanwhile counts as a change.
    await fsp.writeFile(at('race.txt'), 'someone else\n');
    expect(await outcome(ws.applyWrite(proj, change))).toBe(MSG.changed);
    expect(readFileSync(at('race.txt'), 'utf8')).toBe('someone else\n');
  });

  it('undoes a replacement, refuses an undo after a manual edit, and keeps the file mode', async () => {
    await fsp.writeFile(at('mod.sh'), 'old\n');
    await fsp.chmod(at('mod.sh'), 0o775); // group write would not survive a usual umask
    const change = await ws.prepareWrite(proj, 'mod.sh', 'new\n');
    await ws.applyWrite(proj, change);
    expect(readFileSync(at('mod.sh'), 'utf8')).toBe('new\n');
    // The mask drops the file-type bits and keeps the permissions.
    expect((await fsp.stat(at('mod.sh'))).mode & 0o777).toBe(0o775);
    await ws.undoWrite(proj, change);
    expect(readFileSync(at('mod.sh'), 'utf8')).toBe('old\n');

    const again = await ws.prepareWrite(proj, 'mod.sh', 'agent\n');
    await ws.applyWrite(proj, again);
    // Undo compares the file with `after`, the text the change wrote. One added line is enough to
    // refuse, and the hand edit stays.
    await fsp.writeFile(at('mod.sh'), 'agent\nplus a hand edit\n');
    expect(await outcome(ws.undoWrite(proj, again))).toBe(MSG.undoChanged);
    expect(readFileSync(at('mod.sh'), 'utf8')).toBe('agent\nplus a hand edit\n');

    const created = await ws.prepareWrite(proj, 'fresh.txt', 'a\n');
    await ws.applyWrite(proj, created);
    await fsp.writeFile(at('fresh.txt'), 'a\nb\n');
    // Undoing a creation means deleting the file, so the same comparison has to come first or the
    // added line would be lost.
    expect(await outcome(ws.undoWrite(proj, created))).toBe(MSG.undoChanged);
    expect(existsSync(at('fresh.txt'))).toBe(true);
    // With the file gone there is nothing to compare, and the system's own error comes through.
    await fsp.rm(at('fresh.txt'));
    expect(await outcome(ws.undoWrite(proj, created))).toBe('ENOENT');
  });

  it('limits the new content to 160 000 bytes of UTF-8 and checks the path', async () => {
    // The letter `я` takes two bytes in UTF-8: 80 000 of them make exactly 160 000 bytes and pass.
    // One more `a` gives 160 001 bytes, although that is just 80 001 characters.
    expect(await outcome(ws.prepareWrite(proj, 'ok.txt', 'я'.repeat(MAX_FILE_BYTES / 2)))).toBe('ok');
    expect(await outcome(ws.prepareWrite(proj, 'big.txt', 'я'.repeat(MAX_FILE_BYTES / 2) + 'a'))).toBe(MSG.writeLimit);
    expect(await outcome(ws.prepareWrite(proj, 'x.txt', 42))).toBe(MSG.writeLimit);
    expect(await outcome(ws.prepareWrite(proj, '../escape.txt', 'x'))).toBe(MSG.outside);
    expect(await outcome(ws.prepareWrite(proj, '.env.local', 'x'))).toBe(MSG.excluded);
    // An existing binary file cannot be replaced by text either, since its old content could not
    // be kept as `before` text.
    await fsp.writeFile(at('blob.bin'), Buffer.from([0, 1, 2]));
    expect(await outcome(ws.prepareWrite(proj, 'blob.bin', 'text'))).toBe(MSG.binary);
    // a change pointing elsewhere than it was prepared for is checked again
    expect(await outcome(ws.applyWrite(proj, { path: '../escape.txt', before: null, after: 'x' }))).toBe(MSG.outside);
    expect(existsSync(path.join(tmp, 'escape.txt'))).toBe(false);
  });

  it('leaves the old text and no temporary file when writing fails midway', async () => {
    // A file system whose handle writes half the text and then fails.
    const failing = new Proxy(fsp, {
      get(target, key: keyof typeof fsp) {
        if (key !== 'open') return target[key];
        return async (...args: Parameters<typeof fsp.open>) => {
          const handle = await target.open(...args);
          // The flag `wx` creates a file and fails if it exists. Only such handles are made to
          // fail, so reading the old text still works.
          if (args[1] !== 'wx') return handle;
          return new Proxy(handle, {
            get(h, k: keyof typeof handle) {
              if (k === 'writeFile')
                return async (text: string) => {
                  // Half the text really reaches the disk before the error, so there is a partial
                  // file to clean up.
                  await h.writeFile(text.slice(0, text.length / 2));
                  throw new Error('ENOSPC: no space left on device');
                };
              // Methods are bound to the real handle, because they would not work with the proxy
              // as `this`.
              const v = h[k];
              return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(h) : v;
            },
          });
        };
      },
    }) as typeof fsp;
    const broken = createWorkspace({ platform: 'linux', fs: failing });
    const dir = at('fail');
    await fsp.mkdir(dir);
    await fsp.writeFile(path.join(dir, 'keep.txt'), 'original\n');
    // Prepared with the working instance and applied with the failing one, so the error can only
    // come from the write.
    const replace = await ws.prepareWrite(proj, 'fail/keep.txt', 'replacement text\n');
    expect(await outcome(broken.applyWrite(proj, replace))).toMatch(/ENOSPC/);
    const create = await ws.prepareWrite(proj, 'fail/new.txt', 'brand new text\n');
    expect(await outcome(broken.applyWrite(proj, create))).toMatch(/ENOSPC/);
    // Covers both cases at once: the replacement and the creation each leave neither a partial
    // file nor a temporary one.
    expect(await fsp.readdir(dir)).toEqual(['keep.txt']);
    expect(readFileSync(path.join(dir, 'keep.txt'), 'utf8')).toBe('original\n');
  });
});

describe('command shells and environment', () => {
  // `-EncodedCommand` takes base64 over UTF-16LE text, and the script is the last argument.
  const decode = (args: string[]) => Buffer.from(args.at(-1)!, 'base64').toString('utf16le');

  it('runs Windows PowerShell with the encoded script', () => {
    const s = shellFor('Get-ChildItem', 'win32', {});
    expect(s.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(s.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // The output encoding is set before the command runs. The command stands on lines of its own
    // inside the block, so a trailing comment in it cannot swallow the closing brace. The last
    // line picks the exit code: 0 on success, else the non-zero code of the last program, else 1.
    expect(decode(s.args)).toBe(
      '[Console]::OutputEncoding = [Text.UTF8Encoding]::new(); $OutputEncoding = [Console]::OutputEncoding;\n' +
        '& {\nGet-ChildItem\n}\n' +
        'if ($?) { exit 0 }; if ($LASTEXITCODE) { exit $LASTEXITCODE }; exit 1',
    );
    // The variable is found although its name is in lower case, since Windows names ignore case.
    expect(shellFor('x', 'win32', { systemroot: 'D:\\Win' }).file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(shellFor('ls', 'darwin', {})).toEqual({ file: '/bin/zsh', args: ['-lc', 'ls'] });
    expect(shellFor('ls', 'linux', {})).toEqual({ file: '/bin/sh', args: ['-c', 'ls'] });
  });

  it('copies only the whitelisted variables', () => {
    // Mixes variables of all platforms, `PATH` and `Path` together, with a key and a proxy that no
    // platform may pass on.
    const own = {
      PATH: '/bin',
      HOME: '/home/u',
      TMPDIR: '/tmp',
      LANG: 'ru_RU.UTF-8',
      OPENAI_API_KEY: 'sk-test',
      HTTPS_PROXY: 'http://p',
      Path: 'C:\\bin',
      PATHEXT: '.EXE',
      windir: 'C:\\W',
      ComSpec: 'cmd.exe',
      USERPROFILE: 'C:\\u',
      APPDATA: 'a',
      LOCALAPPDATA: 'l',
      TEMP: 't',
      TMP: 't2',
    };
    expect(commandEnvironment('linux', own)).toEqual({ PATH: '/bin', HOME: '/home/u', TMPDIR: '/tmp', LANG: 'ru_RU.UTF-8' });
    // Without a `LANG` of its own, Linux gets a UTF-8 default.
    expect(commandEnvironment('linux', { PATH: '/bin' })).toEqual({ PATH: '/bin', LANG: 'C.UTF-8' });
    // On macOS the `LANG` of the parent is replaced, not copied: `ru_RU.UTF-8` goes in and
    // `en_US.UTF-8` comes out.
    expect(commandEnvironment('darwin', own)).toEqual({ PATH: '/bin', HOME: '/home/u', TMPDIR: '/tmp', LANG: 'en_US.UTF-8' });
    // `PATH` wins over `Path`, and `SystemRoot` gets a default because `own` has none. `HOME`,
    // `TMPDIR` and `LANG` are not passed on Windows.
    expect(commandEnvironment('win32', own)).toEqual({
      PATH: '/bin',
      PATHEXT: '.EXE',
      SystemRoot: 'C:\\Windows',
      WINDIR: 'C:\\W',
      ComSpec: 'cmd.exe',
      USERPROFILE: 'C:\\u',
      APPDATA: 'a',
      LOCALAPPDATA: 'l',
      TEMP: 't',
      TMP: 't2',
    });
    // `WINDIR` follows `SystemRoot` when it is not set itself.
    expect(commandEnvironment('win32', { SystemRoot: 'D:\\Win' })).toEqual({ SystemRoot: 'D:\\Win', WINDIR: 'D:\\Win' });
  });
});

describe('runCommand', () => {
  let proj: string;
  beforeAll(async () => {
    proj = path.join(tmp, 'cmd');
    await fsp.mkdir(proj);
  });
  // A signal that nobody aborts, for runs that should end by themselves.
  const never = () => new AbortController().signal;

  // Signal 0 sends nothing and throws when the process cannot be signalled, normally because it no
  // longer exists.
  const gone = (pid: number) => {
    try {
      process.kill(pid, 0);
    } catch {
      return true;
    }
    // an unreaped zombie has died too
    try {
      // The state letter follows the name in brackets: `4242 (sleep) Z 1` splits at `) ` into a
      // second part that starts with `Z`, so the process counts as gone.
      return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? false;
    } catch {
      return true;
    }
  };
  // Polls every 25 ms for at most 400 rounds, about 10 seconds, and then gives the answer of one
  // last check.
  async function until(check: () => boolean) {
    for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
    return check();
  }
  // Grandchildren our tests started; killed at the end should a test fail before they die.
  const started: number[] = [];
  afterAll(() => {
    for (const pid of started) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
  });
  // Also registers the process for the clean-up above, so read a pid file through this helper.
  const pidIn = (file: string) => {
    const pid = Number(readFileSync(path.join(proj, file), 'utf8'));
    started.push(pid);
    return pid;
  };
  // The closing newline shows that `echo` has finished; the file exists, still empty, a moment
  // earlier.
  const written = (file: string) => existsSync(path.join(proj, file)) && readFileSync(path.join(proj, file), 'utf8').endsWith('\n');
  // The grandchild has set its trap once the terminate signal (15) is in its ignored set.
  const ignoresTerm = (pid: number) => {
    try {
      const line = readFileSync(`/proc/${pid}/status`, 'utf8')
        .split('\n')
        .find((l) => l.startsWith('SigIgn:'))!;
      // Signal n has bit n − 1 in this hexadecimal mask, so signal 15 is bit 14: a mask of `4000`
      // gives true.
      return (BigInt('0x' + line.split(/\s+/)[1]) & (1n << 14n)) !== 0n;
    } catch {
      return false;
    }
  };
  // A background grandchild that ignores the terminate signal: only the kill of the whole group ends it.
  const stubborn = (pidFile: string) => `sh -c 'trap "" TERM; sleep 300' & echo $! > ${pidFile}; wait`;

  it('runs in the project folder and reports exit code and both streams', async () => {
    const r = await ws.runCommand(proj, 'pwd; echo оshibka >&2; exit 3', never());
    // A non-zero exit code is a normal result, not a rejection. `signal` is null because the shell
    // ended by itself.
    expect(r).toEqual({ exitCode: 3, stdout: proj + '\n', stderr: 'оshibka\n', timedOut: false, signal: null });
  });

  it('passes no variable beyond the whitelist', async () => {
    // Set on the real process environment, which `ws` reads by default, and removed in `finally`
    // so that later tests do not inherit it.
    process.env.TARVO_FAKE_API_KEY = 'sk-fake-0123456789';
    process.env.HTTPS_PROXY = 'http://127.0.0.1:9';
    try {
      const r = await ws.runCommand(proj, 'env', never());
      const names = r.stdout
        .trim()
        .split('\n')
        .map((l) => l.split('=')[0]);
      expect(r.stdout).not.toContain('sk-fake-0123456789');
      expect(names).not.toContain('HTTPS_PROXY');
      // PWD, SHLVL and _ are set by the shell itself
      for (const n of names) expect(['PATH', 'HOME', 'TMPDIR', 'LANG', 'PWD', 'SHLVL', '_', 'OLDPWD']).toContain(n);
      expect(names).toContain('LANG');
    } finally {
      delete process.env.TARVO_FAKE_API_KEY;
      delete process.env.HTTPS_PROXY;
    }
  });

  it('keeps the last 30 000 characters of output and the last 10 000 of errors', async () => {
    // Standard output gets 70 000 `a`, 29 999 `b` and one `c`, so the last 30 000 characters are
    // the `b`s and the `c`. The error stream gets 15 000 `e` and then 10 000 `f`, of which just
    // the `f`s remain.
    const cmd =
      "head -c 70000 /dev/zero | tr '\\0' a; head -c 29999 /dev/zero | tr '\\0' b; printf c; " +
      "head -c 15000 /dev/zero | tr '\\0' e >&2; head -c 10000 /dev/zero | tr '\\0' f >&2";
    const r = await ws.runCommand(proj, cmd, never());
    expect(r.stdout).toBe('b'.repeat(29999) + 'c');
    expect(r.stderr).toBe('f'.repeat(10000));
  });

  it('kills the whole group, background children included, on stop', async () => {
    const ac = new AbortController();
    const run = ws.runCommand(proj, stubborn('stop.pid'), ac.signal);
    expect(await until(() => written('stop.pid'))).toBe(true);
    const child = pidIn('stop.pid');
    // Stopping before the trap is set would let the plain terminate signal end the child, and the
    // test would no longer prove the group kill.
    expect(await until(() => ignoresTerm(child))).toBe(true);
    ac.abort();
    await expect(run).rejects.toThrow(MSG.stopped);
    expect(await until(() => gone(child))).toBe(true);
  });

  it('stops at the time limit with the output so far and kills the background children', async () => {
    // The shell and its background child ignore the terminate signal, so only the group kill that follows ends them.
    const quick = createWorkspace({ platform: 'linux', commandTimeoutMs: 1500 });
    // An ignored signal stays ignored in child processes, so the trap covers `sleep` too. Unlike a
    // stop, which rejects, the time limit resolves with the output so far, exit code -1 and the
    // signal that ended the shell.
    const r = await quick.runCommand(proj, 'trap "" TERM; echo started; sleep 300 & echo $! > late.pid; wait', never());
    expect(r).toEqual({ timedOut: true, stdout: 'started\n', stderr: '', exitCode: -1, signal: 'SIGKILL' });
    expect(await until(() => gone(pidIn('late.pid')))).toBe(true);
  });

  it('does not wait for ever on a descendant that left the group', async () => {
    const ac = new AbortController();
    // `setsid` moves the sleeper to a session of its own, out of reach of the group kill, while it
    // still holds the output pipes. A run that waited for those pipes to close would take 300
    // seconds.
    const run = ws.runCommand(proj, 'setsid sleep 300 & echo $! > escaped.pid; wait', ac.signal);
    expect(await until(() => written('escaped.pid'))).toBe(true);
    const escaped = pidIn('escaped.pid');
    // wait until it really runs in a session of its own
    expect(
      await until(() => existsSync(`/proc/${escaped}/stat`) && readFileSync(`/proc/${escaped}/stat`, 'utf8').includes('(sleep)')),
    ).toBe(true);
    ac.abort();
    // Settles although the sleeper is still alive; the clean-up at the end of the group kills it.
    await expect(run).rejects.toThrow(MSG.stopped);
  });

  // Covers empty and blank commands, one character over the limit, and values that are not
  // strings.
  it.each([[''], ['   \n'], ['x'.repeat(8001)], [undefined], [['ls']]])('refuses the command %#', async (cmd) => {
    await expect(ws.runCommand(proj, cmd, never())).rejects.toThrow(MSG.command);
  });

  it('accepts 8000 characters, refuses a cancelled start and passes on a start failure', async () => {
    // `true` plus 7996 spaces makes exactly 8000 characters.
    expect((await ws.runCommand(proj, 'true' + ' '.repeat(7996), never())).exitCode).toBe(0);
    const ac = new AbortController();
    ac.abort();
    await expect(ws.runCommand(proj, 'touch should-not-exist', ac.signal)).rejects.toThrow(MSG.stopped);
    // The missing file shows that the command did not run at all, not merely that it was stopped
    // early.
    expect(existsSync(path.join(proj, 'should-not-exist'))).toBe(false);
    // The working folder does not exist, so the shell cannot start and the original error arrives
    // with its code.
    await expect(ws.runCommand(path.join(proj, 'missing-folder'), 'true', never())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('on Windows stops through the task killer, and kills the shell itself when that fails', async () => {
    const calls: { file: string; args: string[]; opts: Record<string, unknown> }[] = [];
    class FakeShell extends EventEmitter {
      pid = 4242;
      stdout = new PassThrough();
      stderr = new PassThrough();
      killed = 0;
      /**
       * Acts like a real child that dies: the streams end, then `exit` and `close` follow, so the
       * run can finish. The counter records how often it was called.
       */
      kill() {
        this.killed++;
        this.stdout.end();
        this.stderr.end();
        this.emit('exit', null, 'SIGTERM');
        this.emit('close', null, 'SIGTERM');
        return true;
      }
    }
    const shell = new FakeShell();
    // The first call is the shell, any later one the task killer, which exits with 128. The
    // non-zero code counts as failure.
    const spawn = (file: string, args: string[], opts: object) => {
      calls.push({ file, args, opts: opts as Record<string, unknown> });
      if (calls.length === 1) return shell as never;
      const killer = new EventEmitter();
      // Delayed, so that the caller can attach its `exit` listener before the event fires.
      setImmediate(() => killer.emit('exit', 128));
      return killer as never;
    };
    const win = createWorkspace({ platform: 'win32', path: path.win32, spawn, env: () => ({ Path: 'C:\\bin', SECRET_TOKEN: 'x' }) });
    const ac = new AbortController();
    const run = win.runCommand('C:\\proj', 'dir', ac.signal);
    ac.abort();
    await expect(run).rejects.toThrow(MSG.stopped);
    // There is no process group to kill here, hence `detached: false` and a separate program that
    // ends the tree.
    expect(calls[0]).toMatchObject({
      file: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      opts: {
        cwd: 'C:\\proj',
        detached: false,
        windowsHide: true,
        env: { PATH: 'C:\\bin', SystemRoot: 'C:\\Windows', WINDIR: 'C:\\Windows' },
      },
    });
    // Needs its own check, because `toMatchObject` ignores extra keys.
    expect(Object.keys(calls[0].opts.env as object)).not.toContain('SECRET_TOKEN');
    // `/T` includes child processes and `/F` forces the end; 4242 is the pid of the fake shell.
    expect(calls[1]).toMatchObject({
      file: 'C:\\Windows\\System32\\taskkill.exe',
      args: ['/PID', '4242', '/T', '/F'],
      opts: { stdio: 'ignore', windowsHide: true },
    });
    // Exactly one direct kill, made after the task killer reported failure.
    expect(shell.killed).toBe(1);
  });
});
