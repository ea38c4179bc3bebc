/*
 * Checks that userMessage turns whatever was thrown into one exact sentence for the user. A table
 * of hand-built errors covers network, file system, internal and already readable failures, and a
 * separate test watches what reaches the log callback. The last suite raises a missing file, a
 * refused connection and a cut response for real, so the shapes assumed in the table are also
 * compared with what Node produces. The table shares one context of data folder, project root and
 * silent log, while the other tests pass their own context or none.
 */
import { lstatSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ABORTED,
  BAD_JSON,
  EMPTY_FAILURE,
  INTERNAL,
  INTERNAL_DATA,
  NET_DNS,
  NET_DROPPED,
  NET_REFUSED,
  NET_RESET,
  NET_TIMEOUT,
  NET_TLS,
  SUMMARY_TOOL,
  TOO_DEEP,
  userMessage,
} from './user-error.ts';

/**
 * The table only builds path strings under these two folders; the tests never create them.
 */
const data = path.join(os.tmpdir(), 'tarvo-data-x');
const project = path.join(os.tmpdir(), 'proj');
/**
 * Paths under a root keep their relative part, so src/a.ts stays «src/a.ts», while a file under
 * dataDir shrinks to its last segment. The log does nothing, which keeps the detail of the
 * INTERNAL cases out of the test output.
 */
const ctx = { dataDir: data, roots: [project], log: () => undefined };

/**
 * Imitates a Node system error: a plain Error with code and, where given, syscall and path as own
 * properties. Many cases pass 'x' as the message, so the expected sentence can only come from
 * those fields and not from the text.
 */
const sys = (code: string, message: string, fields: Record<string, unknown> = {}) => Object.assign(new Error(message), { code, ...fields });
/**
 * Node's fetch rejects with a generic TypeError and puts the real reason in cause, so these cases
 * pass only if the cause is examined.
 */
const fetchFailed = (cause: unknown) => new TypeError('fetch failed', { cause });
/**
 * Abort and timeout errors are told apart by name, which is set here as an own property over the
 * inherited "Error".
 */
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('userMessage: raw errors become one Russian sentence', () => {
  // Each row holds a label, the raw error and the exact sentence expected. The same code may lead
  // to different sentences: ENOENT from lstat on src/a.ts reports a missing file or folder, while
  // ENOENT with syscall 'spawn rg' reports the missing program «rg».
  const cases: [string, unknown, string][] = [
    // network, as undici reports it
    ['dropped mid-answer', new TypeError('terminated', { cause: sys('UND_ERR_SOCKET', 'other side closed') }), NET_DROPPED],
    ['terminated after a reset', new TypeError('terminated', { cause: sys('ECONNRESET', 'read ECONNRESET') }), NET_DROPPED],
    ['reset', fetchFailed(sys('ECONNRESET', 'read ECONNRESET', { syscall: 'read' })), NET_RESET],
    ['refused', fetchFailed(sys('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9')), NET_REFUSED],
    ['refused on every address', fetchFailed(new AggregateError([sys('ECONNREFUSED', 'a'), sys('ECONNREFUSED', 'b')], 'x')), NET_REFUSED],
    ['connect timeout', fetchFailed(sys('UND_ERR_CONNECT_TIMEOUT', 'Connect Timeout Error')), NET_TIMEOUT],
    ['unknown host', fetchFailed(sys('ENOTFOUND', 'getaddrinfo ENOTFOUND api.example')), NET_DNS],
    ['expired certificate', fetchFailed(sys('CERT_HAS_EXPIRED', 'certificate has expired')), NET_TLS],
    ['self-signed certificate', fetchFailed(sys('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate')), NET_TLS],
    ['wrong host name', fetchFailed(sys('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames")), NET_TLS],
    ['abort', named('AbortError', 'This operation was aborted'), ABORTED],
    ['timeout signal', named('TimeoutError', 'The operation was aborted due to timeout'), NET_TIMEOUT],
    ['fetch aborted by a timeout', fetchFailed(named('TimeoutError', 'timeout')), NET_TIMEOUT],
    // file system by code, never an absolute path of the data folder
    ['no space', sys('ENOSPC', 'ENOSPC: no space left on device, write', { syscall: 'write' }), 'На диске не хватает места.'],
    [
      'read-only',
      sys('EROFS', `EROFS: read-only file system, rmdir '${data}/uploads/a'`, { syscall: 'rmdir', path: `${data}/uploads/a` }),
      '«a» находится на диске, доступном только для чтения.',
    ],
    [
      'missing file in a project',
      sys('ENOENT', 'x', { syscall: 'lstat', path: path.join(project, 'src', 'a.ts') }),
      'Файл или папка «src/a.ts» не найдены.',
    ],
    [
      'only the text travelled',
      new Error(`ENOENT: no such file or directory, lstat '${data}/opencode/x.json'`),
      'Файл или папка «x.json» не найдены.',
    ],
    ['denied', sys('EACCES', 'x', { syscall: 'open', path: `${data}/tarvo.json` }), 'Нет доступа к «tarvo.json».'],
    ['not permitted', sys('EPERM', 'x', { syscall: 'unlink', path: '/etc/x' }), 'Нет прав на это действие с «x».'],
    ['exists', sys('EEXIST', 'x', { syscall: 'open', path: `${project}/b.txt` }), '«b.txt» уже существует.'],
    ['not a folder', sys('ENOTDIR', 'x', { syscall: 'scandir', path: `${project}/b.txt` }), 'В пути к «b.txt» вместо папки оказался файл.'],
    ['is a folder', sys('EISDIR', 'EISDIR: illegal operation on a directory, read'), 'Указана папка, а не файл.'],
    [
      'too many open files',
      sys('EMFILE', 'EMFILE: too many open files, open'),
      'Открыто слишком много файлов; закройте лишние программы и повторите.',
    ],
    [
      'a wrapped file error',
      new Error('copy failed', { cause: sys('ENOSPC', 'x', { syscall: 'write', path: `${data}/uploads/big.bin` }) }),
      'На диске не хватает места для «big.bin».',
    ],
    ['missing program', sys('ENOENT', 'spawn rg ENOENT', { syscall: 'spawn rg', path: 'rg' }), 'Программа «rg» не найдена.'],
    // the program's own faults
    ['deep nesting', new RangeError('Maximum call stack size exceeded'), TOO_DEEP],
    ['the engine during a summary', new Error('Tool call not allowed while generating summary: read_file'), SUMMARY_TOOL],
    ['malformed stored entry', new TypeError("Cannot read properties of null (reading 'role')"), INTERNAL_DATA],
    [
      'a link the parser refused',
      (() => {
        // Lets the URL parser throw its own error instead of imitating one. This runs while the
        // table is being built, before any test starts.
        try {
          new URL('not a url');
        } catch (e) {
          // If the parser ever accepted the text, the function would return undefined and the row
          // would fail, because undefined maps to EMPTY_FAILURE.
          return e;
        }
      })(),
      'Некорректная ссылка.',
    ],
    ['broken JSON', new SyntaxError('Unexpected token } in JSON at position 3'), BAD_JSON],
    ['engine status', new Error('OpenCode: HTTP 400'), 'OpenCode не выполнил запрос (HTTP 400).'],
    ['anything else', new Error('x is not ready'), INTERNAL],
    ['a thrown non-error', 42, INTERNAL],
    ['nothing at all', undefined, EMPTY_FAILURE],
    [
      'a Cyrillic path in a system text',
      new Error("EACCES: permission denied, open '/home/мария/Документы/план.txt'"),
      'Нет доступа к «план.txt».',
    ],
    ['a Cyrillic host', fetchFailed(sys('ENOTFOUND', 'getaddrinfo ENOTFOUND пример.рф', { syscall: 'getaddrinfo' })), NET_DNS],
    [
      'a Cyrillic name in a system error',
      sys('ENOENT', "ENOENT: no such file or directory, open '/x/отчёт.md'", { syscall: 'open', path: '/x/отчёт.md' }),
      'Файл или папка «отчёт.md» не найдены.',
    ],
    ['the engine quoting Cyrillic', new Error('Tool call not allowed while generating summary: прочитать'), SUMMARY_TOOL],
    // sentences of the system's own pass unchanged
    ['Russian', new Error('Чат не найден.'), 'Чат не найден.'],
    [
      'wrapped Russian',
      new Error('Не удалось подключиться к API. Проверьте адрес и запуск локального сервера.', { cause: sys('ECONNREFUSED', 'x') }),
      'Не удалось подключиться к API. Проверьте адрес и запуск локального сервера.',
    ],
    ['provider status', new Error('API: 401 — Incorrect API key provided'), 'API: 401 — Incorrect API key provided'],
    ['unknown operation', new Error('Unknown operation'), 'Unknown operation'],
    ['Russian that quotes the data folder', new Error(`Не удалось прочитать ${data}/uploads/f.png.`), 'Не удалось прочитать f.png.'],
  ];
  it.each(cases)('%s', (_label, error, sentence) => {
    // Compares the whole sentence, so an absolute path or leftover system text around the expected
    // words fails the row.
    expect(userMessage(error, ctx)).toBe(sentence);
  });

  it('logs the detail of a last-resort failure, with credentials masked', () => {
    const lines: string[] = [];
    const err = new Error('boom with Bearer sk-abcdefghijklmnopqrstuv');
    // The user sees only the general sentence; the original text goes to the log callback, which
    // the next two checks read.
    expect(userMessage(err, { log: (l) => lines.push(l) })).toBe(INTERNAL);
    expect(lines.join('\n')).toContain('boom');
    expect(lines.join('\n')).not.toContain('sk-abcdefghijklmnopqrstuv');
    // Empties the array in place so the last check sees only what the second call logs. A sentence
    // that passes through unchanged must log nothing.
    lines.length = 0;
    userMessage(new Error('Чат не найден.'), { log: (l) => lines.push(l) });
    expect(lines).toEqual([]);
  });
});

describe('userMessage with errors raised for real', () => {
  // Created while the suite is collected, not inside a test, and removed with its contents by
  // afterAll.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-ue-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('a missing file, a refused connection and a dropped body', async () => {
    let fsErr: unknown;
    try {
      // The parent folder "gone" is never created, so lstat fails with a genuine ENOENT carrying
      // code, syscall and path.
      lstatSync(path.join(dir, 'gone', 'file.txt'));
    } catch (e) {
      fsErr = e;
    }
    expect(userMessage(fsErr, { dataDir: dir })).toBe('Файл или папка «file.txt» не найдены.');

    const closed = http.createServer();
    // Port 0 lets the system choose a free port, which is read back from address() once listening
    // has begun.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // The close must finish before the fetch: the port is then known but nobody listens on it, so
    // the connection is refused.
    await new Promise((r) => closed.close(r));
    // Turns the rejection into a value, so the error itself can be handed to userMessage.
    const refused = await fetch(`http://127.0.0.1:${port}/`).catch((e) => e);
    expect(userMessage(refused)).toBe(NET_REFUSED);

    const dropping = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('partial');
      // The delay lets the headers and first chunk reach the client, so fetch resolves. Destroying
      // the socket without ending the response then makes reading the body fail, which is the
      // dropped case rather than a failed connection.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    await new Promise<void>((r) => dropping.listen(0, '127.0.0.1', r));
    const res = await fetch(`http://127.0.0.1:${(dropping.address() as AddressInfo).port}/`);
    // The failure surfaces here and not at fetch, because the body is still incomplete when the
    // socket goes away.
    const dropped = await res.text().catch((e) => e);
    dropping.close();
    expect(userMessage(dropped)).toBe(NET_DROPPED);
  });
});
