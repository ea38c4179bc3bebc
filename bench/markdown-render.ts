// Rendering answers as Markdown, in a DOM emulation: the newest 50 answers of a generated long agent chat
// (prose, lists, tables, code), and one answer streaming in 1,000 deltas. Each is timed side by side with
// the same texts as plain paragraphs, and, for scale, with the whole text of each answer parsed at every
// render (no blocks, no cache).
//   npx tsx bench/markdown-render.ts        BENCH_ROUNDS=<n> (7), BENCH_DELTAS=<n> (1000)
import { Window } from 'happy-dom';

/**
 * Renders generated answers with React into an emulated DOM and times each view of them: plain
 * paragraph, whole text parsed, and the Markdown component. The window's globals are installed
 * first and the UI modules loaded after, because those modules may look for a DOM while they load.
 * One timing function opens a full page, the other feeds one growing text to a mounted root. Both
 * remove their own tree, but whatever the imported modules remember lasts for the whole run, so
 * the order of pages and rounds matters. Medians per view are finally set against the plain one.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const DELTAS = Number(process.env.BENCH_DELTAS ?? 1000);
const PAGE = 50;

const window = new Window({ url: 'http://127.0.0.1/' });
for (const name of [
  'window',
  'document',
  'navigator',
  'Node',
  'Element',
  'HTMLElement',
  'HTMLIFrameElement',
  'Event',
  'MutationObserver',
  'getComputedStyle',
]) {
  // Defines the property instead of assigning it, because Node has globals of its own, such as
  // navigator, that may have only a getter and would throw on assignment.
  Object.defineProperty(globalThis, name, {
    value: name === 'window' ? window : (window as any)[name],
    configurable: true,
    writable: true,
  });
}
// Tells React that this is no act() test, so updates outside act() raise no warnings.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * These have to be dynamic: static imports are evaluated before the module's own code, so before
 * the globals above exist.
 */
const { createElement: h } = await import('react');
const { createRoot } = await import('react-dom/client');
const { flushSync } = await import('react-dom');
const { ShellProvider } = await import('../ui/shell/context.tsx');
const { Markdown, parseBlock } = await import('../ui/conversation/Markdown.tsx');

/**
 * Kept in a constant because literal backticks would have to be escaped inside the template
 * strings below.
 */
const fence = '```';
/** The i-th answer of an agent chat: every text differs, as in a real chat. */
function answer(i: number): string {
  // Five shapes take turns, so a page of 50 consecutive answers holds ten of each. The number is
  // written into each text, which makes it unique.
  switch (i % 5) {
    case 0:
      return `Разбейте модуль ${i} на **три** части:\n\n1. чтение входных данных;\n2. проверку (\`validate${i}\`);\n3. запись результата.\n\nТак каждую часть можно тестировать отдельно.`;
    case 1:
      return `Исправил функцию \`greet${i}\` в [src/greet.ts](src/greet.ts): теперь она проверяет имя.\n\n${fence}ts\nexport function greet${i}(name: string): string {\n  if (!name.trim()) throw new Error('empty');\n  const parts = name.split(' ');\n  for (const p of parts) {\n    if (p.length > 40) throw new Error('long');\n  }\n  return \`Привет, \${name}!\`;\n}\n\nexport const DEFAULT_${i} = greet${i}('Анна');\n${fence}\n\nТесты проходят: 12 из 12.`;
    case 2:
      return `Сравнение вариантов для задачи ${i}:\n\n| Вариант | Скорость | Память | Итог |\n|---|---:|---:|---|\n| A${i} | 120 мс | 14 МБ | ~~медленно~~ |\n| B${i} | 45 мс | 22 МБ | **лучше** |\n| C${i} | 60 мс | 9 МБ | годится |\n\nЯ бы выбрал B: он быстрее при разумной памяти.`;
    case 3:
      return `Посмотрел логи запуска номер ${i}. Ошибка возникает при втором обращении к базе, когда соединение уже закрыто\nи пул не успевает открыть новое.\n\nПредлагаю держать одно соединение на всё время работы и закрывать его при выходе.\n\nЕсли согласны, внесу правку.`;
    default:
      return `План на шаг ${i}:\n\n- прочитать конфигурацию\n  - проверить поле \`port\`\n  - проверить поле \`host\`\n- запустить сервер\n- [x] написать тест\n- [ ] обновить документацию\n\nГотово к выполнению.`;
  }
}

const shell = {} as any;
/**
 * Created once, so Markdown gets the same function at every render; a new one each time would
 * count as a changed prop.
 */
const noLink = () => undefined;
/**
 * Wraps the plain view too, so the provider's cost is on both sides of each ratio.
 */
const withShell = (children: unknown) => h(ShellProvider, { shell, children } as any);
const views = {
  markdown: (text: string) => h(Markdown, { text, onLink: noLink }),
  // Parses as soon as it is called, while the element is being built, so callers have to call it
  // inside the timed stretch.
  whole: (text: string) => h('div', { className: 'markdown' }, parseBlock(text)),
  plain: (text: string) => h('p', { style: { whiteSpace: 'pre-wrap' } }, text),
};
type View = keyof typeof views;

/**
 * Gives the milliseconds for a first render of all texts in a new root. Unmounting and removing
 * the host come after the clock is read, so cleanup isn't counted.
 */
function mountPage(view: View, texts: string[]): number {
  const host = window.document.createElement('div');
  window.document.body.appendChild(host);
  const root = createRoot(host as any);
  const t0 = performance.now();
  // flushSync makes React render and commit before it returns; a bare render call would only
  // schedule the work and the time would miss it.
  flushSync(() => root.render(withShell(texts.map((t, i) => h('article', { key: i }, views[view](t)))) as any));
  const ms = performance.now() - t0;
  root.unmount();
  host.remove();
  return ms;
}

/**
 * Shows growing prefixes of one text in the same root, so after the first render each one is an
 * update, as when an answer streams in.
 */
function stream(view: View, text: string): number {
  const host = window.document.createElement('div');
  window.document.body.appendChild(host);
  const root = createRoot(host as any);
  // Rounded up, so there are at most DELTAS renders: 4,500 characters at 1,000 deltas give steps
  // of 5 and 900 renders.
  const step = Math.ceil(text.length / DELTAS);
  const t0 = performance.now();
  // The bound lets the last step pass the end, where slice stops at the full text: length 12 with
  // step 5 shows 5, 10, then 12 characters. With length 10 it stops after 10 and renders nothing
  // twice.
  for (let n = step; n < text.length + step; n += step) flushSync(() => root.render(withShell(views[view](text.slice(0, n))) as any));
  const ms = performance.now() - t0;
  root.unmount();
  host.remove();
  return ms;
}

/**
 * Sorts a copy and takes the upper middle: the fourth of 7 samples, the third of 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number) => `${n.toFixed(1)} ms`;

// a chat of 10,000 messages; each round opens another page of it, so no text was parsed before
const pages = Array.from({ length: ROUNDS + 1 }, (_, r) => Array.from({ length: PAGE }, (_, k) => answer(10_000 - (r + 1) * PAGE + k)));
/**
 * Numbered from 20,000, beyond the numbers used by the pages, so streaming meets texts that no
 * page has shown.
 */
const long = Array.from({ length: 12 }, (_, k) => answer(20_000 + k)).join('\n\n');

// Warm-up on the one extra page, which no measured round uses, so the timed pages stay unseen.
mountPage('markdown', pages[ROUNDS]);
mountPage('whole', pages[ROUNDS]);
const open = { plain: [] as number[], whole: [] as number[], markdown: [] as number[], again: [] as number[] };
for (let r = 0; r < ROUNDS; r++) {
  open.plain.push(mountPage('plain', pages[r]));
  open.whole.push(mountPage('whole', pages[r]));
  open.markdown.push(mountPage('markdown', pages[r]));
  // Must directly repeat the page just rendered: the gap between the two figures is what an
  // already seen text saves.
  open.again.push(mountPage('markdown', pages[r]));
}
const streamed = { plain: [] as number[], whole: [] as number[], markdown: [] as number[] };
// Half the rounds, but at least three: 7 gives 4, and 2 still gives 3.
for (let r = 0; r < Math.max(3, Math.ceil(ROUNDS / 2)); r++) {
  // The ending makes the full text different in each round, while the long part stays the same.
  const text = `${long}\n\nВариант ${r}.`;
  streamed.plain.push(stream('plain', text));
  streamed.whole.push(stream('whole', text));
  streamed.markdown.push(stream('markdown', text));
}

const o = { plain: median(open.plain), whole: median(open.whole), markdown: median(open.markdown), again: median(open.again) };
const s = { plain: median(streamed.plain), whole: median(streamed.whole), markdown: median(streamed.markdown) };
console.log(`opening the newest ${PAGE} answers (median of ${ROUNDS}, texts not seen before):`);
console.log(
  `  plain paragraphs ${fmt(o.plain)}; whole text parsed ${fmt(o.whole)}; Markdown ${fmt(o.markdown)}; the same page again ${fmt(o.again)}`,
);
// Above 1 means slower than plain text: 50 ms against 20 ms prints 2.50×.
console.log(
  `  ratio Markdown / plain: ${(o.markdown / o.plain).toFixed(2)}× (whole text parsed: ${(o.whole / o.plain).toFixed(2)}×); shown again: ${(o.again / o.plain).toFixed(2)}×`,
);
console.log(`streaming one answer of ${long.length} characters in ${DELTAS} deltas (median of ${streamed.plain.length}):`);
console.log(`  plain paragraph ${fmt(s.plain)}; whole text parsed ${fmt(s.whole)}; Markdown ${fmt(s.markdown)}`);
console.log(`  ratio Markdown / plain: ${(s.markdown / s.plain).toFixed(2)}× (whole text parsed: ${(s.whole / s.plain).toFixed(2)}×)`);
// Shuts down the emulated window, so nothing still running in it holds the process open.
await window.happyDOM.close();
