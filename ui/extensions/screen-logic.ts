// Plain rules of the extensions screen: which tab a search target opens, what matches the search,
// the counts on the tabs and the empty texts.
import type { PublicExtension } from '../shell/types.ts';

export type Tab = 'plugins' | 'skills' | 'mcp' | 'catalog';

export const BUSY_REFUSAL = 'Дождитесь завершения ответов перед изменением расширений.';

export interface SectionInfo {
  kind: 'builtin' | 'plugin' | 'skill' | 'mcp';
  heading: string;
  tab: Tab;
  note?: string;
}

export const SECTIONS: readonly SectionInfo[] = [
  { kind: 'builtin', heading: 'Встроенные расширения', tab: 'plugins' },
  { kind: 'plugin', heading: 'Мои плагины', tab: 'plugins' },
  {
    kind: 'skill',
    heading: 'Навыки OpenCode',
    tab: 'skills',
    note: 'Импортируйте SKILL.md с именем, описанием и инструкциями — как в OpenCode. Поддерживается текст навыка; скрипты и соседние файлы не импортируются.',
  },
  {
    kind: 'mcp',
    heading: 'MCP-серверы',
    tab: 'mcp',
    note: 'Выберите плагин в «+», чтобы использовать его в сообщении. Перед каждым обращением появится запрос подтверждения.',
  },
];

/** The tab shown while the settings search points at `target` in this section. */
export function tabForTarget(target: string): Tab {
  if (target === 'Навыки OpenCode') return 'skills';
  if (target === 'MCP-серверы') return 'mcp';
  return 'plugins';
}

/** Name, a blank and the description, in lower case, contain the search text in lower case. */
export function matches(ext: Pick<PublicExtension, 'name' | 'description'>, query: string): boolean {
  if (query === '') return true;
  return `${ext.name ?? ''} ${ext.description ?? ''}`.toLowerCase().includes(query.toLowerCase());
}

export function countsOf(list: readonly PublicExtension[]) {
  let plugins = 0;
  let skills = 0;
  let mcp = 0;
  for (const e of list) {
    if (e.kind === 'builtin' || e.kind === 'plugin') plugins++;
    else if (e.kind === 'skill') skills++;
    else if (e.kind === 'mcp') mcp++;
  }
  return { plugins, skills, mcp };
}

/** The text shown when nothing of the shown tab matches. */
export function emptyText(tab: Tab, query: string): string {
  if (query !== '') return 'Ничего не найдено.';
  if (tab === 'skills') return 'Импортируйте первый навык.';
  if (tab === 'mcp') return 'Подключите первый MCP-сервер.';
  return 'Здесь появятся ваши плагины.';
}

export const testedText = (count: unknown) => `Подключено · инструментов: ${typeof count === 'number' ? count : 0}`;
