// The one translation from whatever a failure carries (system, network, library or engine errors)
// into the Russian sentence the user sees. Used where failures leave the backend: operation results,
// turn notices, job errors, start-up failures.
import path from 'node:path';

export interface UserErrorContext {
  /** Project folders: a file inside one is named by its path relative to that folder. */
  roots?: readonly (string | undefined | null)[];
  /** The data folder: its absolute path never reaches the window. */
  dataDir?: string;
  /** Where the detail of an unexpected failure goes; standard error by default. */
  log?: (line: string) => void;
}

export const EMPTY_FAILURE = 'Операция не выполнена.';
export const INTERNAL = 'Внутренняя ошибка tarvo: непредвиденный сбой.';
export const INTERNAL_DATA = 'Внутренняя ошибка tarvo: данные в неожиданном формате.';
export const TOO_DEEP = 'Данные вложены слишком глубоко, tarvo не может их обработать.';
export const BAD_JSON = 'Получены данные в неверном формате.';
export const SUMMARY_TOOL = 'Во время сжатия контекста модель попыталась вызвать инструмент; повторите попытку.';
export const ENGINE_FAILED = 'OpenCode не смог выполнить запрос.';

export const NET_DROPPED = 'Соединение с сервером оборвалось во время ответа.';
export const NET_RESET = 'Сервер сбросил соединение; повторите попытку.';
export const NET_REFUSED = 'Сервер отказал в подключении; проверьте адрес и запущен ли сервер.';
export const NET_TIMEOUT = 'Сервер не ответил вовремя.';
export const NET_TLS = 'Не удалось установить защищённое соединение: сертификат сервера не прошёл проверку.';
export const NET_DNS = 'Не удалось найти сервер по адресу; проверьте адрес и подключение к интернету.';
export const NET_UNREACHABLE = 'Сеть недоступна; проверьте подключение к интернету.';
export const NET_OTHER = 'Не удалось связаться с сервером.';
export const ABORTED = 'Операция отменена.';
export const BAD_LINK = 'Некорректная ссылка.';

/** Texts without Cyrillic that are nonetheless the system's own and stay as they are. */
const OWN_TEXTS = [/^Unknown operation$/, /^API: \d{3}( — [\s\S]*)?$/];

const CYRILLIC = /[\u0400-\u04FF]/;

type Named = (name: string) => string;
const FS: Record<string, [Named, string]> = {
  ENOSPC: [(n) => `На диске не хватает места для «${n}».`, 'На диске не хватает места.'],
  EDQUOT: [(n) => `Превышена дисковая квота при записи «${n}».`, 'Превышена дисковая квота.'],
  EROFS: [(n) => `«${n}» находится на диске, доступном только для чтения.`, 'Диск доступен только для чтения.'],
  ENOENT: [(n) => `Файл или папка «${n}» не найдены.`, 'Файл или папка не найдены.'],
  EACCES: [(n) => `Нет доступа к «${n}».`, 'Нет доступа к файлу или папке.'],
  EPERM: [(n) => `Нет прав на это действие с «${n}».`, 'Нет прав на это действие с файлом или папкой.'],
  EEXIST: [(n) => `«${n}» уже существует.`, 'Файл или папка уже существуют.'],
  ENOTDIR: [(n) => `В пути к «${n}» вместо папки оказался файл.`, 'В пути вместо папки оказался файл.'],
  EISDIR: [(n) => `«${n}» — папка, а не файл.`, 'Указана папка, а не файл.'],
  ENOTEMPTY: [(n) => `Папка «${n}» не пуста.`, 'Папка не пуста.'],
  EBUSY: [(n) => `«${n}» занят другой программой.`, 'Файл занят другой программой.'],
  ELOOP: [(n) => `В пути «${n}» слишком много ссылок.`, 'В пути слишком много ссылок.'],
  ENAMETOOLONG: [() => 'Слишком длинное имя или путь файла.', 'Слишком длинное имя или путь файла.'],
  EMFILE: [
    () => 'Открыто слишком много файлов; закройте лишние программы и повторите.',
    'Открыто слишком много файлов; закройте лишние программы и повторите.',
  ],
  ENFILE: [
    () => 'Открыто слишком много файлов; закройте лишние программы и повторите.',
    'Открыто слишком много файлов; закройте лишние программы и повторите.',
  ],
  EFBIG: [(n) => `Файл «${n}» слишком большой.`, 'Файл слишком большой.'],
  EXDEV: [() => 'Файл нельзя переместить на другой диск.', 'Файл нельзя переместить на другой диск.'],
  EIO: [(n) => `Ошибка чтения или записи диска при работе с «${n}».`, 'Ошибка чтения или записи диска.'],
};

const NET: Record<string, string> = {
  ECONNREFUSED: NET_REFUSED,
  ECONNRESET: NET_RESET,
  ECONNABORTED: NET_RESET,
  EPIPE: NET_DROPPED,
  UND_ERR_SOCKET: NET_DROPPED,
  UND_ERR_CLOSED: NET_DROPPED,
  ETIMEDOUT: NET_TIMEOUT,
  ESOCKETTIMEDOUT: NET_TIMEOUT,
  UND_ERR_CONNECT_TIMEOUT: NET_TIMEOUT,
  UND_ERR_HEADERS_TIMEOUT: NET_TIMEOUT,
  UND_ERR_BODY_TIMEOUT: NET_TIMEOUT,
  ENOTFOUND: NET_DNS,
  EAI_AGAIN: NET_DNS,
  EAI_NONAME: NET_DNS,
  ENETUNREACH: NET_UNREACHABLE,
  EHOSTUNREACH: NET_UNREACHABLE,
  ENETDOWN: NET_UNREACHABLE,
  EHOSTDOWN: NET_UNREACHABLE,
  UND_ERR_ABORTED: ABORTED,
};

const TLS = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT$|SELF_SIGNED_CERT_IN_CHAIN$|ERR_OSSL_)/;

/** "ENOENT: no such file or directory, lstat '/a/b'" as a system error's message reads when only its text travelled. */
const FS_TEXT = /^(E[A-Z]+): [^,]*, ([a-z_]+)(?: '([^']*)')?(?: -> '([^']*)')?/;

/** Texts of the system and the engine that are never a sentence of ours, whatever letters they quote. */
const FOREIGN = [FS_TEXT, /^(getaddrinfo|connect|read|write|spawn) /, /^OpenCode: /, /Tool call not allowed while generating summary/i];

interface Facts {
  name?: string;
  message: string;
  code?: string;
  syscall?: string;
  path?: string;
}

function factsOf(value: unknown): Facts {
  if (value instanceof Error || (value && typeof value === 'object')) {
    const v = value as Record<string, unknown>;
    const str = (x: unknown) => (typeof x === 'string' && x ? x : undefined);
    let message = '';
    try {
      message = typeof v.message === 'string' ? v.message : '';
    } catch {
      message = '';
    }
    return { name: str(v.name), message, code: str(v.code), syscall: str(v.syscall), path: str(v.path) };
  }
  if (value === undefined || value === null) return { message: '' };
  // objects were read above: what is left prints as itself
  return { message: String(value as string | number | boolean | bigint | symbol) };
}

/** The error, its causes and the members of an aggregate, outermost first; cycles and depth are bounded. */
function chainOf(error: unknown): Facts[] {
  const out: Facts[] = [];
  const seen = new Set<unknown>();
  const walk = (e: unknown, depth: number) => {
    if (e == null || depth > 6 || seen.has(e) || out.length > 20) return;
    seen.add(e);
    out.push(factsOf(e));
    if (typeof e !== 'object') return;
    let cause: unknown;
    let errors: unknown;
    try {
      cause = (e as { cause?: unknown }).cause;
      errors = (e as { errors?: unknown }).errors;
    } catch {
      return;
    }
    walk(cause, depth + 1);
    if (Array.isArray(errors)) for (const x of errors.slice(0, 5)) walk(x, depth + 1);
  };
  walk(error, 0);
  return out;
}

function inside(root: string, file: string): string | undefined {
  const rel = path.relative(root, file);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  return rel.split(path.sep).join('/');
}

/** A file as the user knows it: relative to its project, otherwise only its own name. */
export function fileLabel(file: string, ctx: UserErrorContext = {}): string {
  if (!path.isAbsolute(file)) return file.split(path.sep).join('/');
  for (const root of ctx.roots ?? []) {
    if (!root) continue;
    const rel = inside(path.resolve(root), file);
    if (rel) return rel;
  }
  return path.basename(file);
}

/** A Russian text may still quote an absolute path of the data folder (a library's tail); the user sees the name only. */
function withoutDataPaths(text: string, ctx: UserErrorContext): string {
  const dir = ctx.dataDir;
  if (!dir || !path.isAbsolute(dir) || !text.includes(dir)) return text;
  const escaped = dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return text.replace(new RegExp(`${escaped}(?:[\\\\/][^\\s'"«»,;:)]*)?`, 'g'), (m) => path.basename(m) || 'папка данных');
}

function fsSentence(code: string, file: string | undefined, syscall: string | undefined, ctx: UserErrorContext): string | undefined {
  if (code === 'ENOENT' && syscall?.startsWith('spawn')) {
    const program = file ?? syscall.slice('spawn'.length).trim();
    return program ? `Программа «${path.basename(program)}» не найдена.` : 'Программа не найдена.';
  }
  const entry = FS[code];
  if (!entry) return undefined;
  const name = file ? fileLabel(file, ctx) : '';
  return name ? entry[0](name) : entry[1];
}

function networkSentence(chain: Facts[]): string | undefined {
  for (const f of chain) {
    if (f.code && NET[f.code]) return NET[f.code];
    if (f.code && TLS.test(f.code)) return NET_TLS;
  }
  return undefined;
}

/** Strips what must never reach standard error either: credentials a message may quote. */
function redact(text: string): string {
  return text
    .replace(/(bearer|basic)\s+[^\s"']+/gi, '$1 ***')
    .replace(/\b(sk|pk|rk|hf|key|api|token)[-_][A-Za-z0-9_-]{12,}/gi, '$1-***')
    .replace(/([?&](?:key|token|api_key|apikey|access_token)=)[^&\s]+/gi, '$1***');
}

/** The detail of a failure the user sees as a sentence, on standard error without credentials. */
export function logFailure(error: unknown): void {
  logDetail(error, {}, 'failure');
}

function logDetail(error: unknown, ctx: UserErrorContext, label = 'internal error'): void {
  let detail: string;
  try {
    detail = error instanceof Error ? error.stack || `${error.name}: ${error.message}` : String(error);
  } catch {
    detail = 'unprintable error';
  }
  const line = `tarvo: ${label}: ${redact(detail).slice(0, 4000)}`;
  try {
    (ctx.log ?? ((l: string) => process.stderr.write(l + '\n')))(line);
  } catch {
    // logging never turns one failure into two
  }
}

/** The one Russian sentence the user sees for a failure. */
export function userMessage(error: unknown, ctx: UserErrorContext = {}): string {
  const chain = chainOf(error);
  const top = chain[0] ?? { message: '' };
  const message = top.message.trim();

  // already the system's own sentence; a system or engine text may quote a Cyrillic file or host name
  const foreign = !!top.syscall || FOREIGN.some((r) => r.test(message));
  if (message && !foreign && (CYRILLIC.test(message) || OWN_TEXTS.some((r) => r.test(message)))) return withoutDataPaths(message, ctx);
  if (!message && !top.code && !top.name) return EMPTY_FAILURE;

  if (top.name === 'AbortError') return ABORTED;
  if (top.code === 'ERR_INVALID_URL') return BAD_LINK;
  if (top.name === 'TimeoutError') return NET_TIMEOUT;

  // a file-system error, with its fields or only its text, possibly as the cause of a wrapper
  for (const f of chain) {
    if (f.code && FS[f.code]) {
      const sentence = fsSentence(f.code, f.path, f.syscall, ctx);
      if (sentence) return sentence;
    }
    const asText = FS_TEXT.exec(f.message);
    if (asText && FS[asText[1]]) {
      const sentence = fsSentence(asText[1], asText[3], asText[2], ctx);
      if (sentence) return sentence;
    }
  }

  // network failures, often wrapped: undici's "fetch failed" and "terminated" carry the reason as their cause
  if (message === 'terminated') return NET_DROPPED;
  const net = networkSentence(chain);
  if (net) return net;
  if (chain.slice(1).some((f) => f.name === 'AbortError')) return ABORTED;
  if (chain.slice(1).some((f) => f.name === 'TimeoutError')) return NET_TIMEOUT;
  if (message === 'fetch failed' || /^(socket hang up|other side closed)$/i.test(message)) return NET_OTHER;
  // a cause chain whose inner link is already Russian (a wrapped sentence of our own)
  const inner = chain.slice(1).find((f) => CYRILLIC.test(f.message) && !f.syscall && !FOREIGN.some((r) => r.test(f.message)));
  if (inner) return withoutDataPaths(inner.message.trim(), ctx);

  if (top.name === 'RangeError' && /call stack/i.test(message)) return TOO_DEEP;
  if (/Tool call not allowed while generating summary/i.test(message)) return SUMMARY_TOOL;
  if (top.name === 'SyntaxError' && /JSON/i.test(message)) {
    logDetail(error, ctx);
    return BAD_JSON;
  }
  if (/^OpenCode: /.test(message)) {
    logDetail(error, ctx);
    const status = /^OpenCode: HTTP (\d{3})$/.exec(message);
    return status ? `OpenCode не выполнил запрос (HTTP ${status[1]}).` : ENGINE_FAILED;
  }
  logDetail(error, ctx);
  return top.name === 'TypeError' ? INTERNAL_DATA : INTERNAL;
}
