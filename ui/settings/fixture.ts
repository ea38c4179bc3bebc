// A filled public state for the settings screens: presets, saved connections, a usage ledger over
// several months and archived chats. Used by the screen tests and the screenshot script.
import { chat, publicState } from '../testing/fake-bridge.ts';
import { localDay, shiftDay } from './format.ts';

/**
 * Each `id` doubles as a key into `connections`, so the ids used further down must match these. An
 * empty `model` means there is no default: `switchProvider` then blanks the model field, and
 * `modelAfterCheck` fills it with the first listed model.
 */
export const PRESETS = [
  { id: 'ollama', name: 'Ollama', baseUrl: 'http://127.0.0.1:11434', model: 'qwen3.5:4b' },
  { id: 'routerai', name: 'RouterAI', baseUrl: 'https://routerai.ru/api/v1', model: 'openai/gpt-6-luna' },
  { id: 'openrouter', name: 'OpenRouter', baseUrl: 'https://openrouter.ai/api/v1', model: 'qwen/qwen3.5-9b' },
  { id: 'openai', name: 'OpenAI', baseUrl: 'https://api.openai.com/v1', model: '' },
  { id: 'anthropic', name: 'Anthropic', baseUrl: 'https://api.anthropic.com/v1', model: '' },
  { id: 'gemini', name: 'Google Gemini', baseUrl: 'https://generativelanguage.googleapis.com/v1beta/openai', model: '' },
  { id: 'deepseek', name: 'DeepSeek', baseUrl: 'https://api.deepseek.com', model: '' },
  { id: 'custom', name: 'Совместимый API', baseUrl: 'http://127.0.0.1:1234/v1', model: '' },
];

function row(
  day: string,
  provider: string,
  model: string,
  mode: 'chat' | 'agent',
  input: number,
  output: number,
  requests: number,
  measured = true,
) {
  // `kind` and `effort` are the same for all rows; `measured` is true unless the caller passes
  // false, which marks the counts as estimates.
  return { day, provider, model, mode, kind: 'response', effort: 'default', measured, input, output, requests };
}

/** A deterministic ledger: busy weekdays over the last five months, two providers, a few estimated rows. */
export function demoLedger(today = localDay(new Date())) {
  const entries = [];
  for (let i = 0; i < 150; i++) {
    const day = shiftDay(today, i);
    // Since 7919 leaves 2 when divided by 13, `wave` is 2i mod 13: it runs through 0 to 12 in a
    // fixed scattered order, and the days with 0 to 3 stay empty. Today (i = 0) and yesterday
    // (wave 2) get no rows. The first one comes at i = 2 with wave 4: agent mode, 7280 input, 1680
    // output, 6 requests.
    const wave = (i * 7919) % 13;
    if (wave < 4) continue;
    entries.push(row(day, 'routerai', 'openai/gpt-6-luna', i % 3 ? 'agent' : 'chat', 1800 * wave + 40 * i, 420 * wave, 2 + (wave % 5)));
    // Every fourth day that passed the check above gets a second row, so one day can hold two
    // providers. At i = 4, wave 8 gives 7200 input, 2400 output and 3 requests.
    if (i % 4 === 0) entries.push(row(day, 'ollama', 'qwen3.5:4b', 'agent', 900 * wave, 300 * wave, 1 + (wave % 3), false));
  }
  // The start must not fall after the oldest row, which is 149 days back; 152 leaves a margin.
  // Without a zone suffix the string is read as local time, like the day keys.
  return { version: 1 as const, startedAt: new Date(`${shiftDay(today, 152)}T09:00:00`).getTime(), entries };
}

export function demoSettingsState(theme: 'dark' | 'light' = 'dark') {
  const DAY = 86_400_000;
  const now = Date.now();
  const projects = [
    { id: 'p1', name: 'tarvo-app', path: '/home/mirta/code/tarvo-app' },
    { id: 'p2', name: 'api', path: '/home/mirta/work/api' },
  ];
  // The cases differ on purpose: `c1` is not archived, `a2` has no project, and `a3` names a
  // project id that is absent from `projects`.
  const chats = [
    chat('c1', 'Рефакторинг модуля очереди', { projectId: 'p1' }),
    chat('a1', 'Миграция схемы счетов', { projectId: 'p2', archivedAt: now - 2 * DAY }),
    chat('a2', 'Как устроен RAG поиск', { mode: 'chat', archivedAt: now - 9 * DAY }),
    chat('a3', 'Черновик README', { projectId: 'gone', archivedAt: now - 40 * DAY }),
    chat('a4', 'Ёлка на главной странице', { projectId: 'p1', archivedAt: now - 61 * DAY }),
  ];
  // The active settings repeat the saved `routerai` connection, so `keyStored` answers true for it
  // from either source, and false for `ollama`.
  const s = publicState({
    projects,
    chats,
    presets: PRESETS,
    usage: demoLedger(),
    settings: {
      provider: 'routerai',
      baseUrl: 'https://routerai.ru/api/v1',
      model: 'openai/gpt-6-luna',
      contextWindow: 131072,
      ollamaUrl: 'http://127.0.0.1:11434',
      hasKey: true,
      hasHFToken: false,
    },
    connections: {
      routerai: {
        provider: 'routerai',
        baseUrl: 'https://routerai.ru/api/v1',
        model: 'openai/gpt-6-luna',
        contextWindow: 131072,
        ollamaUrl: 'http://127.0.0.1:11434',
        hasKey: true,
      },
      ollama: {
        provider: 'ollama',
        baseUrl: 'http://127.0.0.1:11434',
        model: 'qwen3.5:4b',
        contextWindow: 32768,
        ollamaUrl: 'http://127.0.0.1:11434',
        hasKey: false,
      },
    },
  }) as any;
  // Set on the finished state so that the other preferences stay as `publicState` built them.
  s.preferences.theme = theme;
  return s;
}
