// Pure rules of the composer: commands, the slash palette, mentions, access options and attachment merging.

export type CommandName = 'new' | 'model' | 'models' | 'project' | 'files' | 'context' | 'compact' | 'settings' | 'web' | 'help';

export interface Command {
  name: CommandName;
  title: string;
  description: string;
  /**
   * The field is either `true` or absent, so a command without it is offered in both modes.
   */
  agentOnly?: true;
}

/**
 * The array order is also the palette order, since the filters keep it. Names must be lower case,
 * because parseSend and paletteCandidates lower the typed text before comparing.
 */
export const COMMANDS: readonly Command[] = [
  { name: 'new', title: 'Новый диалог', description: 'Начать новый диалог в текущей вкладке' },
  { name: 'model', title: 'Выбрать модель', description: 'Сменить модель или подключить API' },
  { name: 'models', title: 'Библиотека моделей', description: 'Локальные модели и каталог Hugging Face' },
  { name: 'project', title: 'Выбрать папку', description: 'Добавить или переключить папку проекта', agentOnly: true },
  { name: 'files', title: 'Файлы проекта', description: 'Открыть список файлов выбранной папки', agentOnly: true },
  { name: 'context', title: 'Контекст модели', description: 'Использование токенов и доступное окно' },
  { name: 'compact', title: 'Сжать контекст', description: 'Сократить контекст, сохранив историю диалога' },
  { name: 'settings', title: 'Настройки', description: 'Подключения, ключи API и параметры приложения' },
  { name: 'web', title: 'Поиск в интернете', description: 'Найти информацию и получить ссылки на источники' },
  { name: 'help', title: 'Все команды', description: 'Показать справку по командам' },
];

export const availableCommands = (mode: 'agent' | 'chat') => COMMANDS.filter((c) => mode === 'agent' || !c.agentOnly);

export interface CommandState {
  running: boolean;
  /** An active chat with a user or assistant message whose text is not blank. */
  hasDialog: boolean;
}

/**
 * Compaction needs both a dialog and an idle chat, a model switch only an idle one. Other names
 * are never disabled here.
 */
export function commandDisabled(name: CommandName, s: CommandState): boolean {
  if (name === 'model') return s.running;
  if (name === 'compact') return s.running || !s.hasDialog;
  return false;
}

export type SendParse =
  | { kind: 'slash-only' }
  | { kind: 'unknown' }
  | { kind: 'arguments'; name: string }
  | { kind: 'command'; command: Command }
  | { kind: 'message' };

/** Whether a draft is a command (never sent to the model) or a message. */
export function parseSend(draft: string): SendParse {
  const t = draft.trim();
  if (t === '/') return { kind: 'slash-only' };
  // The whole trimmed draft must be a Latin name plus at most one line of arguments. `\s+` may
  // consume a line break, so "/help\nme" carries the argument "me", while another line after it
  // fails at `$` and turns the draft into a message. "/usr/bin" is a message too, because its
  // second slash fits nothing.
  const m = /^\/([A-Za-z][A-Za-z0-9_-]*)(?:\s+([^\n]*))?$/.exec(t);
  if (!m) return { kind: 'message' };
  const name = m[1].toLowerCase();
  // The search covers the full list, not availableCommands, so an agent-only command such as
  // /files parses as a command in either mode.
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) return { kind: 'unknown' };
  if (m[2] !== undefined && m[2] !== '') return { kind: 'arguments', name };
  return { kind: 'command', command };
}

export const UNKNOWN_COMMAND = 'Неизвестная команда. Введите /help для справки.';
export const commandArgumentsToast = (name: string) => `Команда /${name} не принимает аргументы.`;

/** Candidates of the slash palette, or null when it is not active. */
export function paletteCandidates(draft: string, dismissed: boolean, mode: 'agent' | 'chat'): Command[] | null {
  if (dismissed) return null;
  // Anything but Latin letters after the slash closes the palette, including a space before an
  // argument. A bare "/" gives an empty prefix, which lists every command of the mode.
  const m = /^\/([A-Za-z]*)$/.exec(draft.trim());
  if (!m) return null;
  const typed = m[1].toLowerCase();
  return availableCommands(mode).filter((c) => c.name.startsWith(typed));
}

export interface Mention {
  /** Index of the "@" in the draft. */
  at: number;
  query: string;
}

/** The active mention before the caret: "@" at the start or after whitespace, then up to 80 characters. */
export function activeMention(draft: string, caret: number, dismissed: boolean): Mention | null {
  if (dismissed) return null;
  const before = draft.slice(0, caret);
  const m = /(^|\s)@([^@\n]{0,80})$/.exec(before);
  if (!m) return null;
  return { at: before.length - m[2].length - 1, query: m[2] };
}

export interface ExtensionLike {
  id: string;
  name: string;
  description?: string;
  enabled?: boolean;
}

export function mentionCandidates<T extends ExtensionLike>(extensions: T[], chosen: string[], query: string): T[] {
  const q = query.toLowerCase();
  // Only an explicit `false` disables an extension; a missing flag counts as enabled. An empty
  // query matches whatever is left.
  return extensions.filter(
    (e) => e.enabled !== false && !chosen.includes(e.id) && `${e.name} ${e.description ?? ''}`.toLowerCase().includes(q),
  );
}

/** Removes "@query" from the draft and gives the new draft and caret. */
export function pickMention(draft: string, mention: Mention): { draft: string; caret: number } {
  // The extra 1 skips the "@" itself. The mention must have been computed from this same draft, or
  // the wrong characters are cut.
  return { draft: draft.slice(0, mention.at) + draft.slice(mention.at + 1 + mention.query.length), caret: mention.at };
}

const WEB_PREFIX = 'Найди в интернете ';

export function webDraft(former: string | null): string {
  if (former == null) return WEB_PREFIX;
  // Dropping an earlier prefix first keeps repeated use from stacking it.
  return WEB_PREFIX + former.replace(/^найди в интернете\s*/i, '');
}

export const ACCESS_OPTIONS = [
  {
    value: 'ask',
    label: 'Запрашивать разрешение',
    short: 'С подтверждением',
    description: 'Спрашивать перед каждой правкой файла и выполнением команды.',
  },
  {
    value: 'auto',
    label: 'Подтверждать за меня',
    short: 'Подтверждать за меня',
    description: 'Править файлы проекта автоматически. Команды — с разрешения.',
  },
  {
    value: 'full',
    label: 'Полный доступ',
    short: 'Полный доступ',
    description: 'Править файлы проекта и выполнять команды без запросов. Команды имеют права пользователя.',
  },
  { value: 'read', label: 'Только чтение', short: 'Только чтение', description: 'Изучать проект без изменения файлов и запуска команд.' },
] as const;

export const ATTACHMENT_LIMIT = 8;
export const TOO_MANY_ATTACHMENTS = 'К сообщению можно прикрепить до 8 файлов. Лишние файлы не добавлены.';

/** Current attachments followed by new ones; a record with an equal hash replaces the older one in its place. */
export function mergeAttachments<T extends { id?: unknown; hash?: unknown }>(current: T[], added: T[]): { list: T[]; overflow: boolean } {
  const list = [...current];
  for (const a of added) {
    // The search runs over the growing list, so two added records with equal hashes collapse as
    // well. A record without a hash is appended without a search.
    const at = a.hash !== undefined ? list.findIndex((x) => x.hash === a.hash) : -1;
    if (at >= 0) list[at] = a;
    else list.push(a);
  }
  // The cut comes after merging, so replacing one of eight records does not overflow. Beyond the
  // limit, the records at the end are lost.
  return { list: list.slice(0, ATTACHMENT_LIMIT), overflow: list.length > ATTACHMENT_LIMIT };
}
