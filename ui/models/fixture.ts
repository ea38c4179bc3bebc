// Demo data of the models screen for screenshots and browser tests over the scripted bridge.
const MIN = 60_000;
/**
 * A fixed instant, so job times do not depend on when or in which time zone the demo runs. The
 * month argument of `Date.UTC` counts from 0.
 */
const T0 = Date.UTC(2026, 0, 10, 12);

/**
 * The result begins with `data:image/`, which `createIconLoader` requires before it accepts an
 * icon. `btoa` throws on characters above U+00FF, so `text` has to stay within Latin-1.
 */
const svg = (bg: string, fg: string, text: string) =>
  `data:image/svg+xml;base64,${btoa(
    `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80"><rect width="80" height="80" rx="16" fill="${bg}"/><text x="40" y="52" font-family="sans-serif" font-size="34" font-weight="700" text-anchor="middle" fill="${fg}">${text}</text></svg>`,
  )}`;

/**
 * Keyed by repository id. Two entries of DEMO_MODELS have no icon here, which leaves room to show
 * the initials as well.
 */
export const DEMO_ICONS: Record<string, string> = {
  'Qwen/Qwen3-8B-GGUF': svg('#6d5dfc', '#fff', 'Q'),
  'Qwen/Qwen3-0.6B-GGUF': svg('#6d5dfc', '#fff', 'Q'),
  'unsloth/gemma-3-12b-it-GGUF': svg('#1f9d62', '#fff', 'U'),
  'bartowski/Llama-3.2-3B-Instruct-GGUF': svg('#f5b14c', '#1b1b1b', 'B'),
};

/**
 * Three kinds of record: a plain runtime model, one from Hugging Face with its repository and
 * file, and an imported file with no `size`.
 */
export const DEMO_INSTALLED = [
  { id: 'qwen3.5:4b', label: 'qwen3.5:4b', size: 3_389_000_000 },
  {
    id: 'qwen-qwen3-8b-gguf-qwen3-8b-q4_k_m-afeaaf33:latest',
    label: 'Qwen/Qwen3-8B-GGUF · Q4_K_M',
    size: 5_027_000_000,
    source: 'huggingface',
    repo: 'Qwen/Qwen3-8B-GGUF',
    file: 'Qwen3-8B-Q4_K_M.gguf',
  },
  { id: 'my-finetune:latest', label: 'my-finetune.gguf', source: 'file' },
];

/**
 * Covers the variations a row has to show: one gated model, several tasks and two models whose
 * parameter count is unknown (null).
 */
export const DEMO_MODELS = [
  {
    id: 'Qwen/Qwen3-8B-GGUF',
    downloads: 412_345,
    likes: 1_210,
    task: 'text-generation',
    gated: false,
    gguf: true,
    parameters: 8_190_735_360,
  },
  {
    id: 'unsloth/gemma-3-12b-it-GGUF',
    downloads: 98_765,
    likes: 540,
    task: 'image-text-to-text',
    gated: false,
    gguf: true,
    parameters: 11_765_788_416,
  },
  {
    id: 'bartowski/Llama-3.2-3B-Instruct-GGUF',
    downloads: 1_234_567,
    likes: 2_310,
    task: 'text-generation',
    gated: true,
    gguf: true,
    parameters: 3_212_749_888,
  },
  { id: 'Qwen/Qwen3-0.6B-GGUF', downloads: 55_210, likes: 230, task: 'text-generation', gated: false, gguf: true, parameters: 751_632_384 },
  {
    id: 'nomic-ai/nomic-embed-text-v1.5-GGUF',
    downloads: 8_400,
    likes: 95,
    task: 'feature-extraction',
    gated: false,
    gguf: true,
    parameters: null,
  },
  {
    id: 'second-state/stable-diffusion-v1-5-GGUF',
    downloads: 2_150,
    likes: 40,
    task: 'text-to-image',
    gated: false,
    gguf: true,
    parameters: null,
  },
];

/**
 * `extra` is spread last, so it can override the defaults, as `recommended` and `split` do below.
 * The hash has 64 characters, the length of a SHA-256 digest in hex.
 */
const file = (name: string, size: number, quantization: string, extra: Record<string, unknown> = {}) => ({
  name,
  size,
  sha256: 'a'.repeat(64),
  split: false,
  quantization,
  recommended: false,
  ...extra,
});

/**
 * Deliberately unsorted input for `sortFiles`: the largest file stands first, while the
 * recommended Q4_K_M belongs on top. The split file gives the list a row that cannot be chosen.
 */
export const DEMO_FILES = {
  id: 'Qwen/Qwen3-8B-GGUF',
  revision: '0123456789abcdef0123456789abcdef01234567',
  files: [
    file('Qwen3-8B-Q8_0.gguf', 8_709_519_872, 'Q8_0'),
    file('Qwen3-8B-Q4_K_M.gguf', 5_027_783_488, 'Q4_K_M', { recommended: true }),
    file('Qwen3-8B-Q5_K_M.gguf', 5_851_112_448, 'Q5_K_M'),
    file('Qwen3-8B-Q6_K.gguf', 6_725_900_288, 'Q6_K'),
    file('Qwen3-8B-BF16-00001-of-00002.gguf', 8_000_000_000, 'BF16', { split: true }),
  ],
};

/**
 * The defaults describe a freshly queued job with no progress; `over` is spread last and replaces
 * what a case needs.
 */
const job = (id: string, over: Record<string, unknown>) => ({
  id,
  title: id,
  source: 'ollama',
  state: 'queued',
  phase: 'prepare',
  status: 'В очереди',
  createdAt: T0,
  updatedAt: T0,
  completed: 0,
  total: 0,
  speed: 0,
  eta: null,
  done: false,
  error: false,
  ...over,
});

/**
 * Covers completed, failed, running with figures, running without a total, and queued. The figures
 * of `j3` agree: the remaining 2,893,783,488 bytes at 41,800,000 per second take about 69 seconds.
 * Its `repo` and `file` match the recommended entry of DEMO_FILES, so the opened repository can
 * show that download as running.
 */
export const DEMO_JOBS = [
  job('j1', {
    title: 'qwen3:0.6b',
    state: 'completed',
    phase: 'complete',
    status: 'Модель готова',
    name: 'qwen3:0.6b:latest',
    done: true,
    completed: 522_000_000,
    total: 522_000_000,
    createdAt: T0 - 40 * MIN,
  }),
  job('j2', {
    title: 'my-broken.gguf',
    source: 'file',
    state: 'failed',
    phase: 'stopped',
    status: 'Файл не содержит заголовка GGUF.',
    done: true,
    error: true,
    createdAt: T0 - 30 * MIN,
  }),
  job('j3', {
    title: 'Qwen/Qwen3-8B-GGUF · Q4_K_M',
    source: 'huggingface',
    repo: 'Qwen/Qwen3-8B-GGUF',
    file: 'Qwen3-8B-Q4_K_M.gguf',
    state: 'running',
    phase: 'download',
    status: 'Скачивание',
    completed: 2_134_000_000,
    total: 5_027_783_488,
    speed: 41_800_000,
    eta: 69,
    startedAt: T0 - 2 * MIN,
    createdAt: T0 - 3 * MIN,
  }),
  job('j4', { title: 'llama3.2:3b', state: 'running', phase: 'download', status: 'pulling manifest', createdAt: T0 - 2 * MIN }),
  job('j5', { title: 'gemma3:12b', createdAt: T0 - 1 * MIN }),
];
