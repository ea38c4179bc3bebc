// The settings page's categories, its search entries and the search over them.
import type { CatalogTab } from '../shell/types.ts';

/**
 * The closed set of categories. The icon record is checked against it by the compiler, but the
 * category table and the switch that draws the content are not, so a new id has to be added to
 * them by hand.
 */
export type CategoryId =
  | 'general'
  | 'notifications'
  | 'profile'
  | 'appearance'
  | 'personalization'
  | 'archived'
  | 'usage'
  | 'data'
  | 'shortcuts'
  | 'models'
  | 'local'
  | 'agent'
  | 'extensions'
  | 'about';

export interface Category {
  id: CategoryId;
  label: string;
  /**
   * The sidebar draws this as a heading wherever it differs from the previous category's group.
   * Categories of one group must therefore stand next to each other, or the heading appears twice.
   */
  group: string;
}

/**
 * The order here is the order in the sidebar, and the first item doubles as the fallback for
 * unknown ids, so moving "general" changes where an unknown section leads.
 */
export const CATEGORIES: Category[] = [
  { id: 'general', label: 'Общие', group: 'Личные настройки' },
  { id: 'notifications', label: 'Уведомления', group: 'Личные настройки' },
  { id: 'profile', label: 'Профиль', group: 'Личные настройки' },
  { id: 'appearance', label: 'Внешний вид', group: 'Личные настройки' },
  { id: 'personalization', label: 'Персонализация', group: 'Личные настройки' },
  { id: 'archived', label: 'Архивированные чаты', group: 'Личные настройки' },
  { id: 'usage', label: 'Использование', group: 'Личные настройки' },
  { id: 'data', label: 'Данные', group: 'Личные настройки' },
  { id: 'shortcuts', label: 'Сочетания клавиш', group: 'Личные настройки' },
  { id: 'models', label: 'Модели и API', group: 'Модели и агент' },
  { id: 'local', label: 'Модели и загрузки', group: 'Модели и агент' },
  { id: 'agent', label: 'Поведение агента', group: 'Модели и агент' },
  { id: 'extensions', label: 'Плагины и навыки', group: 'Интеграции' },
  { id: 'about', label: 'О приложении', group: 'Приложение' },
];

/**
 * Accepts any string and still returns a category, which lets callers pass ids from outside
 * without a check. It depends on the table not being empty.
 */
export function categoryOf(id: string): Category {
  return CATEGORIES.find((c) => c.id === id) ?? CATEGORIES[0];
}

/**
 * One searchable setting. Category and title together identify it, so a title may repeat in
 * different categories but not within one.
 */
export interface SearchEntry {
  category: CategoryId;
  title: string;
  description: string;
  /**
   * Extra words to be found by, such as English names and synonyms. They take part in matching but
   * not in the score.
   */
  keywords: string;
  /** The name carried by the element the result scrolls to. */
  target: string;
  /** The models screen's tab to open. */
  tab?: CatalogTab;
}

/** The setting that exists only on macOS. */
export const MAC_ONLY_TARGET = 'Работать после закрытия окна';

/**
 * For entries whose element on the page carries another name than their title. A title not listed
 * here is its own target.
 */
const TARGETS: Record<string, string> = { 'Количество параметров': 'Фильтры Hugging Face' };
/**
 * Keyed by the exact title, so renaming an entry means renaming its key here. Without a match the
 * entry carries no tab, and the page opens the one the shell passed.
 */
const TABS: Record<string, CatalogTab> = {
  'Установленные модели': 'local',
  'Импортировать свой GGUF': 'local',
  'Установить по имени Ollama': 'local',
  'Поиск моделей Hugging Face': 'hf',
  'Количество параметров': 'hf',
  'Формат модели': 'hf',
  'Задача модели': 'hf',
  'Сортировка моделей': 'hf',
  'Без заявки на доступ': 'hf',
  Загрузки: 'downloads',
};

/**
 * Builds an entry and fills in target and tab from the two tables above. For example, "Количество
 * параметров" under "local" gets the target "Фильтры Hugging Face" and the tab "hf". Tabs are
 * looked up for "local" only, so an equal title in another category would get none.
 */
function e(category: CategoryId, title: string, description: string, keywords: string): SearchEntry {
  const entry: SearchEntry = { category, title, description, keywords, target: TARGETS[title] ?? title };
  if (category === 'local' && TABS[title]) entry.tab = TABS[title];
  return entry;
}

/**
 * The order matters: entries with equal scores are listed as they stand here, and the first result
 * is opened while the user types. A title must equal the data-search-target of its element unless
 * TARGETS says otherwise, or the page finds nothing to scroll to.
 */
export const SEARCH_ENTRIES: SearchEntry[] = [
  e(
    'agent',
    'Доступ к интернету',
    'Автоматический поиск и чтение сайтов, когда нужны актуальные данные или проверка фактов.',
    'web интернет поиск сайты браузер ссылки источники сеть автоматический актуальные',
  ),
  e('profile', 'Имя профиля', 'Имя в локальном профиле tarvo.', 'профиль имя пользователь'),
  e('profile', 'Активность токенов', 'Календарь расхода токенов по дням.', 'профиль статистика активность'),
  e('usage', 'Расход токенов', 'Входящие, исходящие токены и число запросов за период.', 'статистика использование счетчик расход'),
  e('usage', 'Использование моделей', 'Расход по моделям и провайдерам, точные данные и оценки.', 'статистика аналитика токены запросы'),
  e('notifications', 'Готовые ответы', 'Уведомления о завершении ответа и ошибках.', 'уведомления фон завершение'),
  e('notifications', 'Запросы подтверждения', 'Уведомления о вопросах и разрешениях агента.', 'уведомления разрешения доступ'),
  e('notifications', 'Загрузка моделей', 'Уведомления об установке и ошибках загрузок.', 'уведомления скачивание'),
  e('archived', 'Архивированные чаты', 'Найти и восстановить переписку из архива.', 'архив история восстановление'),
  e('extensions', 'Создать плагин', 'Создатель плагинов в чате: вопросы, инструкции и установка.', 'конструктор creator создание свой'),
  e('extensions', 'Встроенные расширения', 'Презентации, PDF и документы.', 'плагины pptx powerpoint'),
  e('extensions', 'Навыки OpenCode', 'Импортировать инструкции из SKILL.md.', 'навык импорт skill расширения'),
  e('extensions', 'MCP-серверы', 'Подключить внешние инструменты по адресу MCP.', 'плагин сервер подключение ключ'),
  e('general', 'Режим по умолчанию', 'Открывать Чат или Агент при запуске.', 'начало работы запуск'),
  e('general', 'Восстанавливать сессию', 'Открывать последнюю вкладку и сохранять черновики между запусками.', 'история восстановление'),
  e('general', 'Отправка сообщения', 'Enter или сочетание клавиш с Enter. Shift + Enter добавляет новую строку.', 'сообщения клавиатура'),
  e('general', 'Работать после закрытия окна', 'Продолжать задачи в фоне. ⌘Q завершает приложение.', 'фоновая работа фон окно'),
  e('models', 'Провайдер', 'Выбор облачного API или локальной модели.', 'routerai openai anthropic ollama подключение'),
  e('models', 'Адрес API', 'Адрес сервера выбранного провайдера.', 'endpoint url подключение'),
  e('models', 'Ключ API', 'Сохранить, заменить или удалить ключ подключения.', 'пароль токен авторизация шифрование'),
  e('models', 'Модель', 'Выбор модели у провайдера и обновление каталога.', 'gpt luna qwen openai'),
  e('models', 'Размер контекста', 'Ползунок рабочего окна от 8K до 1M токенов.', 'память лимит токены 128k 256k'),
  e('models', 'Сервер Ollama для загрузки и импорта', 'Адрес сервера локальных моделей.', 'локальные модели hugging face'),
  e('models', 'Токен Hugging Face', 'Необязательный токен для доступа к моделям.', 'авторизация ключ hf локальные'),
  e(
    'models',
    'Локальный API',
    'Подключение других приложений к установленным моделям Ollama.',
    'openai совместимость сервер порт 1234 lm studio',
  ),
  e('models', 'Проверить подключение', 'Получить список доступных моделей без сохранения изменений.', 'проверка api сервер'),
  e('local', 'Установленные модели', 'Установленные модели: обновление и выбор для работы.', 'локальные ollama'),
  e('local', 'Импортировать свой GGUF', 'Добавить локальную модель из файла GGUF.', 'импорт файл'),
  e('local', 'Установить по имени Ollama', 'Скачать модель по имени из каталога Ollama.', 'имя модели установка скачивание'),
  e('local', 'Поиск моделей Hugging Face', 'Найти модель в каталоге Hugging Face.', 'hf поиск каталог'),
  e(
    'local',
    'Количество параметров',
    'Минимальное и максимальное число миллиардов параметров модели.',
    'параметры миллиарды размер ползунок',
  ),
  e('local', 'Формат модели', 'Все форматы или GGUF.', 'фильтры hugging face'),
  e('local', 'Задача модели', 'Генерация текста, изображения или эмбеддинги.', 'фильтры hugging face'),
  e('local', 'Сортировка моделей', 'По загрузкам, лайкам, дате создания или обновления.', 'фильтры hugging face популярность'),
  e('local', 'Без заявки на доступ', 'Показывать модели без заявки на доступ.', 'фильтры hugging face gated'),
  e('local', 'Загрузки', 'Состояние скачивания моделей и прогресс.', 'скачивание очередь загрузка фон'),
  e(
    'agent',
    'Доступ в новых чатах',
    'С подтверждением, автоматические правки, только чтение или полный доступ.',
    'разрешения права файлы команды доступ к проекту',
  ),
  e(
    'personalization',
    'Предпочтения для ответов',
    'Ваши инструкции для следующих запросов в Чате и Агенте.',
    'персонализация поведение инструкции язык комментарии',
  ),
  e('appearance', 'Тема', 'Тёмная, светлая или как в системе.', 'темная светлая системная оформление'),
  e('appearance', 'Размер текста', 'Размер текста сообщений и поля ввода.', 'шрифт небольшой обычный крупный'),
  e('appearance', 'Ширина переписки', 'Ширина сообщений и поля ввода на больших экранах.', 'компактная обычная широкая'),
  e('appearance', 'Уменьшить движение', 'Отключить анимацию сфер и переходы.', 'анимация анимации сферы движение'),
  e('data', 'Переписки', 'Количество чатов и сообщений на этом компьютере.', 'история хранение хранилище'),
  e('data', 'Вложения', 'Файлы и презентации, сохранённые в переписках.', 'фото изображения документы хранение'),
  e('data', 'Журналы', 'Открыть папку данных и журналов приложения.', 'логи диагностика хранилище'),
  e('data', 'Экспортировать переписки', 'Сохранить текст истории в JSON без ключей подключений.', 'экспорт резервная копия'),
  e('shortcuts', 'Новый чат', 'Создать чат в текущей вкладке.', 'клавиатура горячие клавиши'),
  e('shortcuts', 'Поиск чатов', 'Найти переписку по названию.', 'клавиатура горячие клавиши'),
  e('shortcuts', 'Настройки', 'Открыть настройки.', 'клавиатура горячие клавиши'),
  e(
    'shortcuts',
    'Отправка сообщения',
    'Выбрать удобный способ отправки: Enter или сочетание клавиш с Enter.',
    'клавиатура горячие клавиши',
  ),
  e('shortcuts', 'Новая строка', 'Добавить строку без отправки сообщения.', 'shift enter клавиатура'),
  e('shortcuts', 'Закрыть окно меню', 'Закрыть настройки, диалог или выпадающее меню — Esc.', 'escape клавиатура'),
  e(
    'about',
    'О приложении',
    'Версия tarvo, движка OpenCode и репозиторий проекта.',
    'macos apple silicon github лицензия конфиденциальность ключи',
  ),
];

/**
 * The NUL character does not occur in ids or titles, so two different pairs cannot produce the
 * same key. The page uses it both as the React key and to remember the clicked result.
 */
export const entryKey = (e: Pick<SearchEntry, 'category' | 'title'>) => `${e.category}\u0000${e.title}`;

/** Russian lower case, "ё" read as "е", every run of other characters than letters and digits one space. */
export function normalizeQuery(text: string): string {
  // Lower case comes first so that a capital "Ё" is also caught by the replacement, and trimming
  // comes last to remove the spaces left by punctuation at the ends. " Ёлка-2!" becomes "елка 2",
  // and "?!" becomes an empty string.
  return text
    .toLocaleLowerCase('ru-RU')
    .replaceAll('ё', 'е')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

export interface SearchResult {
  entry: SearchEntry;
  /**
   * Ten points for each query word found in the title, plus a hundred when the whole title equals
   * the query. Zero is still a match, one found only in the other texts.
   */
  score: number;
}

/**
 * Caches the normalized texts so that they are not rebuilt for each typed character. The key is
 * the entry object itself, so an entry changed after its first search would still be matched by
 * its old texts.
 */
const searchForms = new Map<SearchEntry, { title: string; text: string }>();
function formsOf(entry: SearchEntry) {
  let forms = searchForms.get(entry);
  if (!forms) {
    // The category's label is part of the searched text, so typing a category's name lists its
    // entries even if their own texts lack it.
    const label = categoryOf(entry.category).label;
    forms = {
      title: normalizeQuery(entry.title),
      text: normalizeQuery([entry.title, entry.description, entry.keywords, label].join(' ')),
    };
    searchForms.set(entry, forms);
  }
  return forms;
}

/** Entries matching every word of the query, best first; equal scores keep table order. */
export function searchSettings(query: string, mac: boolean, entries: SearchEntry[] = SEARCH_ENTRIES): SearchResult[] {
  const normal = normalizeQuery(query);
  // An empty query must stop here: splitting an empty string gives one empty word, which every
  // text contains, so all entries would match.
  if (!normal) return [];
  // Normalizing leaves single spaces between words and none at the ends, so the split yields no
  // empty words.
  const words = normal.split(' ');
  const results: SearchResult[] = [];
  for (const entry of entries) {
    // Left out of the results elsewhere, since that setting exists only on macOS and there would
    // be nothing to scroll to.
    if (!mac && entry.target === MAC_ONLY_TARGET) continue;
    const forms = formsOf(entry);
    // Words match as parts of words, in any order and across title, description, keywords and
    // label, so an unfinished word already finds its entry. One word without a match rules the
    // entry out.
    if (!words.every((w) => forms.text.includes(w))) continue;
    let score = 0;
    // For the query "модель" the entry "Модель" gets 10 for the word and 100 for the equal title,
    // 110 in all. "Поиск моделей Hugging Face" has the word only in its description, so it stays
    // at 0 and is listed below.
    for (const w of words) if (forms.title.includes(w)) score += 10;
    if (forms.title === words.join(' ')) score += 100;
    results.push({ entry, score });
  }
  // Array.prototype.sort is stable, so equal scores stay in table order.
  return results.sort((a, b) => b.score - a.score);
}
