// Serves the built window from ui/dist on a loopback port and gives it a stand-in `tarvo` bridge, so the
// window can be driven without a backend (benchmarks, screenshots). The stand-in answers a fixed public
// state, records every operation, and lets the driver push backend events with `window.__tarvoEmit`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FAKE_CHAT_OPS } from './fake-chats.ts';
import { serveDist as serveBuilt } from './fake-bridge.ts';

/**
 * Supplies two things to whoever drives the window: a bridge script to inject into a page, and
 * builders for the state that bridge serves. The builders nest: messages go into chats, and chats
 * go into the state through `baseState` overrides. The ids they generate come from one
 * module-level counter, so they depend on the order of calls. The finished state is then
 * serialised into the script text, which makes the page's copy independent of the driver's
 * objects.
 */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// BENCH_DIST=<folder> serves another build of the window (to compare two builds under the same load)
const DIST = process.env.BENCH_DIST ? path.resolve(process.env.BENCH_DIST) : path.join(ROOT, 'ui', 'dist');
/** The built window on a loopback port. */
export const serveDist = () => serveBuilt(DIST);

/**
 * Everything here passes through `JSON.stringify` on its way into the page, so `undefined` fields
 * disappear and dates arrive as strings.
 */
export interface FakeOptions {
  state: unknown;
  /** Operation name → value answered (functions are not serialisable; use `fail` for failures). */
  answers?: Record<string, unknown>;
  /**
   * Operation name → message of the error to reject with. It wins over `answers` for the same
   * operation, but isn't reached for the state snapshot or the three chat operations, which are
   * answered earlier.
   */
  fail?: Record<string, string>;
  /**
   * Written to `localStorage` each time the script runs. An init script runs on every navigation,
   * so a reload puts these values back over what the window saved.
   */
  storage?: Record<string, string>;
  /** The snapshot carries chat summaries, as the backend's does; open chats get their pages from `openChats`. */
  summaries?: boolean;
}

/** The init script that installs the stand-in bridge; pass it to `page.addInitScript`. */
export function fakeTarvoScript(opts: FakeOptions): string {
  // Returns source text, not a function: the options are inlined as a JSON literal and
  // `FAKE_CHAT_OPS` as an expression called with the state. Changing `opts` afterwards doesn't
  // reach the page. Inside, `invoke` isn't async, so an exception from a chat operation is turned
  // into a rejected promise by hand. Chat operations come before `fail` and `answers` here,
  // whereas `renderWindow` lets its answers override them.
  return `(() => {
    const opts = ${JSON.stringify(opts)};
    const chats = (${FAKE_CHAT_OPS})(opts.state);
    for (const [k, v] of Object.entries(opts.storage || {})) localStorage.setItem(k, v);
    const listeners = new Set();
    const calls = [];
    window.__tarvoCalls = calls;
    window.__tarvoEmit = (event) => { for (const l of listeners) l(event); };
    window.tarvo = {
      platform: 'linux',
      arch: 'x64',
      invoke(op, payload) {
        calls.push({ op, payload });
        if (op === 'getPublicState') return Promise.resolve(opts.summaries ? chats.summaries() : opts.state);
        if (op === 'openChats' || op === 'loadChatPage' || op === 'searchChats') {
          try { return Promise.resolve(chats[op](payload)); } catch (e) { return Promise.reject(e); }
        }
        if (opts.fail && op in opts.fail) return Promise.reject(new Error(opts.fail[op]));
        if (opts.answers && op in opts.answers) return Promise.resolve(opts.answers[op]);
        if (op === 'listConnectionModels') return Promise.resolve([]);
        if (op === 'getThinkingOptions') return Promise.resolve({ values: [] });
        return Promise.reject(new Error('Эта функция пока недоступна в этой версии tarvo.'));
      },
      attachFiles() { return Promise.reject(new Error('Эта функция пока недоступна в этой версии tarvo.')); },
      subscribe(cb) { listeners.add(cb); return () => listeners.delete(cb); },
    };
  })();`;
}

// ---- state builders ----

let seq = 0;
/**
 * The counter is shared by all prefixes and written in base 36, padded to six characters. In a
 * fresh module `chat([user('a')])` yields `m-000001` for the message and `chat-000002` for the
 * chat, since arguments are evaluated first; the 36th id ends in `000010`.
 */
const id = (p: string) => `${p}-${(++seq).toString(36).padStart(6, '0')}`;

/**
 * Overrides replace whole top-level keys; nothing is merged deeper. Passing `{ settings: { model:
 * 'x' } }` therefore drops `provider`, `hasKey` and the other defaults, so spread the existing
 * settings when changing one field. Each call builds new default objects, so altering one result
 * doesn't affect the next.
 */
export function baseState(over: Record<string, unknown> = {}) {
  return {
    profile: { name: 'mirta' },
    usage: { version: 1, startedAt: 0, entries: [] },
    extensions: [
      {
        id: 'plugin-creator',
        kind: 'builtin',
        name: 'Создатель плагинов',
        description: 'Поможет описать и установить свой плагин',
        enabled: true,
        builtIn: true,
      },
      {
        id: 'presentations',
        kind: 'builtin',
        name: 'Презентации',
        description: 'Готовит редактируемые презентации PowerPoint',
        enabled: true,
        builtIn: true,
      },
      { id: 'skill-review', kind: 'skill', name: 'Ревью кода', description: 'Проверка изменений по чек-листу команды', enabled: true },
    ],
    interactions: [],
    preferences: { theme: 'dark' },
    settings: {
      provider: 'openai',
      baseUrl: 'https://api.openai.com/v1',
      model: 'gpt-4.1',
      contextWindow: 131072,
      ollamaUrl: 'http://127.0.0.1:11434',
      hasKey: true,
    },
    projects: [{ id: 'p1', name: 'atlas-web', path: '/home/mirta/code/atlas-web' }],
    chats: [],
    presets: [{ id: 'openai', name: 'OpenAI', baseUrl: 'https://api.openai.com/v1' }],
    version: '1.2.2',
    engine: { name: 'OpenCode', version: '1.19.5', contextLimit: 131072 },
    running: [],
    downloads: [],
    progress: null,
    approvals: [],
    ...over,
  };
}

/**
 * Packs bold text, inline code, a table, a fenced block and a link with an anchor into one answer,
 * to exercise the Markdown rendering. The empty strings become the blank lines that separate these
 * blocks.
 */
const SAMPLE_ANSWER = [
  'Готово. Я посмотрел `src/router.ts` и нашёл причину: маршрут **/settings** объявлен после шаблона `/:id`, поэтому он никогда не срабатывает.',
  '',
  '| Файл | Что изменилось |',
  '|---|---|',
  '| `src/router.ts` | порядок маршрутов |',
  '| `src/router.test.ts` | новый тест |',
  '',
  '```ts',
  "routes.unshift({ path: '/settings', view: Settings });",
  '```',
  '',
  'Подробнее — в [docs/routing.md](docs/routing.md#order).',
].join('\n');

/**
 * By default the chat was created ten minutes ago and updated one minute ago. `over` is spread
 * last, so it can replace any field, even `id`, though a generated id is still consumed. The
 * `messages` array is kept by reference.
 */
export function chat(messages: any[], over: Record<string, unknown> = {}): any {
  const now = Date.now();
  return {
    id: id('chat'),
    projectId: 'p1',
    mode: 'agent',
    title: 'Исправить порядок маршрутов',
    messages,
    createdAt: now - 600_000,
    updatedAt: now - 60_000,
    archivedAt: null,
    pending: [],
    queuePaused: false,
    ...over,
  };
}

export function user(content: string, extra: Record<string, unknown> = {}) {
  return { id: id('m'), role: 'user', content, ...extra };
}
export function assistant(content: string, extra: Record<string, unknown> = {}) {
  return { id: id('m'), role: 'assistant', content, ...extra };
}
/**
 * A string is stored as it is and other values are serialised, so `{ ok: true }` becomes the text
 * `{"ok":true}`. Fields that must stay structured, such as `change`, belong in `extra`.
 */
export function tool(name: string, content: unknown, extra: Record<string, unknown> = {}) {
  return { id: id('m'), role: 'tool', name, content: typeof content === 'string' ? content : JSON.stringify(content), ...extra };
}
export function notice(content: string) {
  return { id: id('m'), role: 'notice', content };
}

/** A realistic agent exchange: question, file reads, a change, an answer with a table. */
export function sampleExchange(started = Date.now() - 95_000) {
  // With the default start of 95 seconds ago and a 74-second run, the exchange finished 21 seconds
  // ago.
  const timing = {
    id: id('a'),
    kind: 'message',
    startedAt: started,
    finishedAt: started + 74_000,
    contextWindow: 131072,
    state: 'completed',
  };
  const u = user('Почему страница настроек открывает профиль? Исправь маршрутизацию.', {
    timing,
    extensions: [{ id: 'skill-review', name: 'Ревью кода', kind: 'skill' }],
  });
  // The message id exists only once `user` has returned, so it is filled in afterwards. The
  // message holds this same `timing` object, so `u.timing` sees the addition; copying `timing`
  // into the message earlier would lose it. The casts are there because the inferred type has no
  // such key.
  timing['userMessageId' as keyof typeof timing] = u.id as never;
  // The order is the conversation's order. The refused command carries `denied` inside its
  // serialised content, while the file change sits beside the content as a field of the message.
  return [
    u,
    assistant('', { calls: [{ id: 'c1', name: 'read_file', args: { path: 'src/router.ts' } }] }),
    tool('read_file', {
      path: 'src/router.ts',
      content: "export const routes = [\n  { path: '/:id', view: Profile },\n  { path: '/settings', view: Settings },\n];\n",
    }),
    tool('web_search', {
      query: 'react router route order specificity',
      results: [
        {
          url: 'https://reactrouter.com/start/framework/routing',
          title: 'Routing — React Router',
          excerpt: 'Routes are matched by specificity, not by order.',
        },
        {
          url: 'https://example.org/blog/route-order',
          title: 'Why route order matters',
          excerpt: 'Custom routers usually take the first match.',
        },
      ],
    }),
    tool(
      'write_file',
      { ok: true },
      {
        change: {
          path: 'src/router.ts',
          before: "export const routes = [\n  { path: '/:id', view: Profile },\n  { path: '/settings', view: Settings },\n];\n",
          after: "export const routes = [\n  { path: '/settings', view: Settings },\n  { path: '/:id', view: Profile },\n];\n",
        },
      },
    ),
    tool('run_command', { error: 'Команда отклонена пользователем.', denied: true }),
    assistant(SAMPLE_ANSWER),
  ];
}

/** Filler messages for long chats: alternating questions and medium answers. */
export function longHistory(count: number): any[] {
  const out: any[] = [];
  for (let i = 0; i < count; i++) {
    // Even indexes are questions, numbered from one: `i = 4` asks question 3 about module 4. An
    // odd `count` therefore ends on an unanswered question, and zero gives an empty list.
    if (i % 2 === 0) out.push(user(`Вопрос ${i / 2 + 1}: как лучше разбить модуль ${i} на части?`));
    else
      out.push(
        assistant(
          `Разбейте модуль на **три** части:\n\n1. чтение входных данных;\n2. проверку (\`validate${i}\`);\n3. запись результата.\n\nТак каждую часть можно тестировать отдельно.`,
        ),
      );
  }
  return out;
}

export function manyChats(count: number): any[] {
  const out: any[] = [];
  // Read once, so that neighbouring chats are exactly one minute apart however long the loop
  // takes.
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    // Chats come out newest first: index 0 was updated ten minutes ago, index 5 fifteen. Every
    // third one, starting with index 0, is in chat mode without a project and the others are agent
    // chats in `p1`, so a count of 7 gives three and four.
    out.push(
      chat([user(`Сообщение ${i}`), assistant(`Ответ ${i}`)], {
        title: `Чат номер ${i}`,
        updatedAt: now - (i + 10) * 60_000,
        mode: i % 3 === 0 ? 'chat' : 'agent',
        projectId: i % 3 === 0 ? null : 'p1',
      }),
    );
  }
  return out;
}
