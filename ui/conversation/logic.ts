// Pure rules of the conversation view: labels, timers, status precedence, links, diffs and web results.
import { diffLines } from 'diff';
import { plural } from '../../protocol/plural.ts';

export const TOOL_LABELS: Record<string, string> = {
  web_search: 'Поиск в интернете',
  web_read: 'Чтение страницы',
  ask_user: 'Ответы на вопросы',
  create_plugin: 'Создание плагина',
  list_files: 'Файлы проекта',
  read_file: 'Чтение файла',
  search_files: 'Поиск по проекту',
  write_file: 'Изменение файла',
  run_command: 'Выполнение команды',
};

export const toolLabel = (name: string | undefined) => (name && TOOL_LABELS[name]) || name || '';

export const TOOL_PREVIEW_LIMIT = 20_000;

export const TIMER_LABELS: Record<string, string> = {
  running: 'Работает уже',
  completed: 'Выполнено за',
  stopped: 'Остановлено через',
  failed: 'Завершилось с ошибкой через',
  interrupted: 'Выполнение прервано',
};

/** "1 д 2 ч 3 мин 4 с" from whole seconds; larger units appear once they or a larger one are not zero. */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const d = Math.floor(total / 86_400);
  const h = Math.floor((total % 86_400) / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const parts: string[] = [];
  if (d) parts.push(`${d} д`);
  if (d || h) parts.push(`${h} ч`);
  if (d || h || m) parts.push(`${m} мин`);
  parts.push(`${s} с`);
  return parts.join(' ');
}

export interface TimingLike {
  state: string;
  startedAt: number;
  finishedAt?: number;
}

/** The timer's visible text and its ISO duration, for a timing at the given moment. */
export function timerText(timing: TimingLike, now: number): { text: string; iso: string | null } {
  const label = TIMER_LABELS[timing.state] ?? TIMER_LABELS.completed;
  if (timing.state === 'interrupted') return { text: label, iso: null };
  const end = typeof timing.finishedAt === 'number' ? timing.finishedAt : now;
  const raw = (end - timing.startedAt) / 1000;
  const seconds = Number.isFinite(raw) ? Math.max(0, Math.floor(raw)) : 0;
  return { text: `${label} ${formatDuration(seconds)}`, iso: `PT${seconds}S` };
}

/** The running chat's status line: approvals first, then cards, then the backend's status text. */
export function statusLine(opts: { approvalWaiting: boolean; cardKind?: string | null; status?: string | null }): string {
  if (opts.approvalWaiting) return 'Ожидаю подтверждения';
  if (opts.cardKind === 'question') return 'Ожидаю вашего ответа';
  if (opts.cardKind) return 'Плагин готов к установке';
  if (opts.status) return opts.status;
  return 'Модель отвечает…';
}

export type LinkAction = { kind: 'external'; url: string } | { kind: 'toast'; message: string } | { kind: 'file'; path: string };

export const LINK_TOAST = 'Для этой ссылки выберите проект или используйте ссылку HTTPS.';
export const BAD_FILE_LINK = 'Ссылка на файл повреждена и не может быть открыта.';

/** What a click on a link in an answer or a web result does. */
export function classifyLink(target: string, hasProject: boolean): LinkAction {
  if (/^https?:\/\//i.test(target)) return { kind: 'external', url: target };
  if (!hasProject || /^[a-z][a-z0-9+.-]*:/i.test(target)) return { kind: 'toast', message: LINK_TOAST };
  const raw = target.split('#')[0];
  try {
    return { kind: 'file', path: decodeURIComponent(raw) };
  } catch {
    return { kind: 'toast', message: BAD_FILE_LINK };
  }
}

/** A tool result failed when its content is JSON with a truthy `error` or `denied`. */
export function toolFailed(content: string): boolean {
  try {
    const v = JSON.parse(content) as { error?: unknown; denied?: unknown } | null;
    return typeof v === 'object' && v !== null && (!!v.error || !!v.denied);
  } catch {
    return false;
  }
}

export interface DiffPart {
  mark: 'added' | 'removed' | 'same';
  text: string;
}

export function diffParts(before: string | null, after: string): DiffPart[] {
  return diffLines(before ?? '', after).map((p) => ({ mark: p.added ? 'added' : p.removed ? 'removed' : 'same', text: p.value }));
}

/** The approval dialog's diff: one row per line with "+", "−" (U+2212) or a blank in front. */
export function diffRows(before: string | null, after: string): { sign: '+' | '\u2212' | ' '; text: string; mark: DiffPart['mark'] }[] {
  const rows: { sign: '+' | '\u2212' | ' '; text: string; mark: DiffPart['mark'] }[] = [];
  for (const part of diffParts(before, after)) {
    const lines = part.text.split('\n');
    if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
    const sign = part.mark === 'added' ? '+' : part.mark === 'removed' ? '\u2212' : ' ';
    for (const line of lines) rows.push({ sign, text: line === '' ? ' ' : line, mark: part.mark });
  }
  return rows;
}

export interface WebSource {
  url: string;
  title?: string;
  excerpt?: string;
}

export interface WebResult {
  unreadable?: true;
  error?: string;
  query?: string;
  title?: string;
  url?: string;
  content?: string;
  message?: string;
  sources: WebSource[];
}

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

export function parseWebResult(content: string): WebResult {
  let v: unknown;
  try {
    v = JSON.parse(content);
  } catch {
    return { unreadable: true, sources: [] };
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return { unreadable: true, sources: [] };
  const o = v as Record<string, unknown>;
  const r: WebResult = {
    error: text(o.error),
    query: text(o.query),
    title: text(o.title),
    url: text(o.url),
    content: text(o.content),
    message: text(o.message),
    sources: [],
  };
  if (Array.isArray(o.results)) {
    for (const item of o.results) {
      const source = item as { url?: unknown; title?: unknown; excerpt?: unknown } | null;
      if (source && typeof source === 'object' && typeof source.url === 'string') {
        r.sources.push({ url: source.url, title: text(source.title), excerpt: text(source.excerpt) });
      }
    }
  } else if (r.url) {
    r.sources.push({ url: r.url, title: r.title });
  }
  return r;
}

/** Only Base64 PNG or JPEG data URLs are shown as thumbnails. */
export function isSafePreview(preview: unknown): preview is string {
  return typeof preview === 'string' && /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/]*={0,2}$/.test(preview);
}

/** "Прочитай файл {path}. " appended to a draft, on a new line when the draft has text. */
export function appendFileRequest(draft: string, path: string): string {
  const request = `Прочитай файл ${path}. `;
  return draft === '' ? request : `${draft}\n${request}`;
}

export function artifactLine(slides: number, bytes: number): string {
  return `PowerPoint · ${plural(slides, ['слайд', 'слайда', 'слайдов'])} · ${Math.ceil(bytes / 1024)} КБ`;
}

/**
 * The copy text of each finished answer, keyed by the answer's last message: everything the assistant
 * wrote between one user message and the next, joined by blank lines. An agent answer spans several
 * steps, so only its last step carries the button; the running turn's answer has none yet.
 */
export function answerCopies(messages: readonly ChatMessageLike[], running: boolean): Map<string, string> {
  const copies = new Map<string, string>();
  let texts: string[] = [];
  let lastId: string | null = null;
  const close = () => {
    if (lastId) copies.set(lastId, texts.join('\n\n'));
    texts = [];
    lastId = null;
  };
  for (const m of messages) {
    if (m.role === 'user') close();
    else if (m.role !== 'tool' && m.role !== 'notice' && m.content) {
      texts.push(m.content);
      lastId = m.id;
    }
  }
  if (!running) close();
  return copies;
}

export interface ChatMessageLike {
  id: string;
  role: string;
  content: string;
}

export type NoticeAction = 'retry' | 'settings';

const SETTINGS_FAILURES = [
  /ключ API/i,
  /^Укажите модель/,
  /^Укажите (корректный )?URL API/,
  /^Для внешнего API требуется HTTPS/,
  /^API: (401|403|404)\b/,
  /^Не удалось подключиться к API/,
  /^Сервер отказал в подключении/,
];
const PASSING_FAILURES = [
  /^Соединение с сервером оборвалось/,
  /^Сервер сбросил соединение/,
  /^Сервер не ответил вовремя/,
  /^Сервер отказал в подключении/,
  /^API: (408|409|425|429|500|502|503|504|520|522|524|529)\b/,
  /^Соединение с API оборвалось/,
  /^API вернул пустой поток/,
  /^Не удалось подключиться к API/,
  /^Ollama (недоступна|не ответила вовремя)/,
];

/**
 * The ways out of a failed turn, read from its notice: "Открыть настройки" for key, address and model
 * failures, "Повторить" for dropped connections and overloads (a refused connection offers both).
 */
export function noticeActions(content: string): NoticeAction[] {
  const actions: NoticeAction[] = [];
  if (PASSING_FAILURES.some((p) => p.test(content))) actions.push('retry');
  if (SETTINGS_FAILURES.some((p) => p.test(content))) actions.push('settings');
  return actions;
}
