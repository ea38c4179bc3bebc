/*
 * Pins down the pure functions behind the models screen: number and label formatting, catalog
 * merging, the arithmetic of the parameter range, file sorting and the order and figures of
 * download jobs. Small factories fill in default records, so a case spells out just the fields it
 * is about. Expected texts are the exact Russian strings shown to the user, so a change in wording
 * or rounding fails here. Several range cases fix behaviour that `RangeControl` builds on, such as
 * getting the same object back when nothing changes.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadJob } from '../shell/types.ts';
import {
  boundForMark,
  compactJobs,
  DEFAULT_FILTERS,
  downloadLabel,
  filtersHelp,
  formatCount,
  formatParameters,
  initials,
  isDefaultRuntime,
  jobMetrics,
  keyStep,
  lowerIndex,
  mergeModels,
  modelLine,
  nearestIndex,
  orderJobs,
  progressOf,
  setBound,
  sortFiles,
  stopLabel,
  upperIndex,
  type CatalogFilters,
  type CatalogModel,
  type ModelFile,
} from './logic.ts';

// Intl puts no-break spaces inside Russian numbers.
const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');
/**
 * Starts from DEFAULT_FILTERS, so a changed default can alter the outcome of the cases below that
 * leave a field out.
 */
const filters = (over: Partial<CatalogFilters> = {}): CatalogFilters => ({ ...DEFAULT_FILTERS, ...over });
/**
 * Just `id` is required, and it doubles as the title. The cast lets the factory omit fields of
 * DownloadJob that the tests do not set.
 */
const job = (over: Partial<DownloadJob> & { id: string }): DownloadJob =>
  ({
    title: over.id,
    state: 'queued',
    phase: 'prepare',
    status: 'В очереди',
    done: false,
    error: false,
    speed: 0,
    completed: 0,
    total: 0,
    eta: null,
    createdAt: 0,
    ...over,
  }) as DownloadJob;

describe('numbers', () => {
  // Precision shrinks as the number grows: 0.494 billion reads 0,49 and 70.55 reads 70,6, while
  // 671 has no decimals. Trailing zeros are dropped, so an even billion is 1B and not 1,00B.
  it.each([
    [8_190_735_360, '8,19B'],
    [494_032_768, '0,49B'],
    [671_000_000_000, '671B'],
    [70_553_706_496, '70,6B'],
    [1_000_000_000, '1B'],
  ])('parameter count %d is %s', (n, text) => {
    expect(formatParameters(n)).toBe(text);
  });

  // Below a thousand the number stands alone; 1234 is 1.234 thousand and is rounded to one
  // decimal. The longer results pass through `plain` because their spaces are no-break ones.
  it('download counts use the Russian compact notation', () => {
    expect(formatCount(12)).toBe('12');
    expect(plain(formatCount(1234))).toBe('1,2 тыс.');
    expect(plain(formatCount(2_345_678))).toBe('2,3 млн');
  });
});

describe('catalog rows and filters', () => {
  // The shared base record is gated, GGUF and without a parameter count, so the optional parts of
  // the row line appear unless a case switches them off.
  const model: CatalogModel = {
    id: 'Qwen/Qwen3-8B-GGUF',
    downloads: 1234,
    likes: 5600,
    task: 'text-generation',
    gated: true,
    gguf: true,
    parameters: null,
  };

  it('the row line carries task label, format, access, likes only when sorting by likes, and missing parameters', () => {
    expect(plain(modelLine(model, 'downloads'))).toBe(
      '1,2 тыс. загрузок · Генерация текста · GGUF · доступ по токену · Параметры не указаны',
    );
    // Turning off `gated` and `gguf` and giving a parameter count removes those three parts. A
    // task without a Russian label is shown by its raw name.
    expect(plain(modelLine({ ...model, gated: false, gguf: false, parameters: 8e9, task: 'audio-classification' }, 'likes'))).toBe(
      '1,2 тыс. загрузок · audio-classification · 5,6 тыс. отметок «Нравится»',
    );
  });

  // Setting an upper bound excludes models of unknown size, so the sentence about them changes;
  // with the format set to `all` the GGUF remark disappears.
  it('the help line follows the bounds and the format', () => {
    expect(filtersHelp(DEFAULT_FILTERS)).toBe(
      'B — миллиард параметров по метаданным Hugging Face. Модели без этих данных тоже показаны. Наличие GGUF не гарантирует совместимость с Ollama.',
    );
    expect(filtersHelp(filters({ maxParameters: 12, format: 'all' }))).toBe(
      'B — миллиард параметров по метаданным Hugging Face. В выбранный диапазон попадают только модели с указанным числом параметров.',
    );
  });

  it('a further page merges by id: a known model keeps its place and takes the new record', () => {
    const a = { ...model, id: 'a/a' };
    const b = { ...model, id: 'b/b' };
    // The new page repeats `b/b` from the list and contains `c/c` twice, covering duplicates
    // across pages and within one page.
    const merged = mergeModels(
      [a, b],
      [
        { ...b, downloads: 9 },
        { ...model, id: 'c/c' },
        { ...model, id: 'c/c', likes: 1 },
      ],
    );
    expect(merged.map((m) => m.id)).toEqual(['a/a', 'b/b', 'c/c']);
    expect(merged[1].downloads).toBe(9);
    // Of two records with the same id in one page, the later one wins.
    expect(merged[2].likes).toBe(1);
  });

  // Scheme, loopback host and port must all match. A trailing slash is accepted, but a path,
  // another port or https makes the address a custom one.
  it.each([
    ['http://127.0.0.1:11434', true],
    ['http://localhost:11434/', true],
    ['http://127.0.0.1:11435', false],
    ['https://127.0.0.1:11434', false],
    ['http://192.168.1.5:11434', false],
    ['http://127.0.0.1:11434/api', false],
  ])('%s is the default runtime address: %s', (url, yes) => {
    expect(isDefaultRuntime(url)).toBe(yes);
  });

  // Two letters are taken from the owner and upper-cased. A one-letter owner gives one letter, and
  // an empty owner falls back to M.
  it('icon initials come from the owner part', () => {
    expect(initials('unsloth/gemma')).toBe('UN');
    expect(initials('/x')).toBe('M');
    expect(initials('q/x')).toBe('Q');
  });
});

describe('parameter range', () => {
  it('bounds sit at the nearest stop, the lower one on a tie; no upper bound sits at the end', () => {
    expect(nearestIndex(1)).toBe(0);
    expect(nearestIndex(1.5)).toBe(0);
    // A tie: 18 is 6 away from 24, the stop at index 5, and goes to the lower neighbour at index
    // 4.
    expect(nearestIndex(18)).toBe(4);
    // A value beyond the largest stop is held at the last index.
    expect(nearestIndex(1024)).toBe(10);
    expect(upperIndex(filters())).toBe(10);
    // A bound need not be a stop value: 7 is drawn at index 2, the stop for 6.
    expect(lowerIndex(filters({ minParameters: 7 }))).toBe(2);
    expect([0, 5, 10].map(stopLabel)).toEqual(['< 1B', '24B', '> 500B']);
  });

  it('the upper handle at index 0 means at most 1B, at index 10 no upper bound; the lower one never passes it', () => {
    const f = filters({ minParameters: 0, maxParameters: 64 });
    // The first stop means 1 for the upper handle, since a maximum of 0 would be an empty range.
    expect(setBound(f, 'max', 0).maxParameters).toBe(1);
    expect(setBound(f, 'max', 10).maxParameters).toBeNull();
    // An index past the end counts as the end, so it also removes the bound.
    expect(setBound(f, 'max', 99).maxParameters).toBeNull();
    // The lower handle is asked to go to index 9 but is held at the current maximum of 64.
    expect(setBound(f, 'min', 9).minParameters).toBe(64);
    const raised = filters({ minParameters: 12, maxParameters: null });
    // The mirror case: the upper handle is asked for index 1 and is held at the current minimum of
    // 12.
    expect(setBound(raised, 'max', 1).maxParameters).toBe(12);
    // `toBe` checks identity and not equality: `RangeControl` compares references to decide
    // whether to report a change.
    expect(setBound(f, 'min', 0)).toBe(f);
  });

  it('a mark moves the nearer handle, the last used one when both are as near', () => {
    const f = filters({ minParameters: 6, maxParameters: 64 }); // indices 2 and 7
    // Mark 0 is 2 stops from the lower handle and 7 from the upper. The last used handle is the
    // other one here and in the next case, which shows that distance decides first.
    expect(boundForMark(f, 0, 'max')).toBe('min');
    expect(boundForMark(f, 8, 'min')).toBe('max');
    const same = filters({ minParameters: 12, maxParameters: 12 });
    // With both handles on one stop the distances are equal for any mark, so the last argument
    // decides, whichever side the mark is on.
    expect(boundForMark(same, 6, 'min')).toBe('min');
    expect(boundForMark(same, 2, 'max')).toBe('max');
  });

  // Arrows move by one stop, the page keys by two, and Home and End jump to the ends. Null for
  // another key tells the caller to leave the event alone.
  it.each([
    ['ArrowLeft', 4, 3],
    ['ArrowDown', 4, 3],
    ['ArrowRight', 4, 5],
    ['ArrowUp', 4, 5],
    ['PageDown', 4, 2],
    ['PageUp', 4, 6],
    ['Home', 4, 0],
    ['End', 4, 10],
    ['a', 4, null],
  ])('key %s from %d gives %s', (key, from, to) => {
    expect(keyStep(key, from)).toBe(to);
  });
});

describe('repository files', () => {
  // By default a whole, unrecommended file, so the sorting cases depend on size and on the flag
  // they set.
  const file = (name: string, size: number, over: Partial<ModelFile> = {}): ModelFile => ({
    name,
    size,
    sha256: null,
    split: false,
    quantization: 'Q4_0',
    recommended: false,
    ...over,
  });

  // Size 0 stands for unknown. A plain numeric sort would put it first, so it needs its own rule;
  // the recommended file of size 5 still goes ahead of the one of size 2.
  it('recommended first, then smallest; unknown sizes last', () => {
    const sorted = sortFiles([file('big', 9), file('none', 0), file('small', 2), file('rec', 5, { recommended: true })]);
    expect(sorted.map((f) => f.name)).toEqual(['rec', 'small', 'big', 'none']);
  });

  // An existing job outranks `busy`: the last row is busy, yet reads as downloading. The size is
  // appended when it is known and no job or request is under way, in decimal units, so 5e9 is 5,0
  // ГБ.
  it.each([
    [undefined, false, 5e9, 'Скачать · 5,0 ГБ'],
    [undefined, false, 0, 'Скачать'],
    [undefined, true, 5e9, 'Добавление…'],
    [{ state: 'queued' }, false, 5e9, 'В очереди'],
    [{ state: 'running' }, true, 5e9, 'Скачивается'],
  ])('download button for job %o, busy %s, size %d reads %s', (j, busy, size, text) => {
    expect(downloadLabel(j as DownloadJob | undefined, busy, size)).toBe(text);
  });
});

describe('download jobs', () => {
  it('the full list shows running, then queued oldest first, then finished newest first', () => {
    // The input is mixed on purpose, and the two directions differ: queued jobs go 2 then 9 by
    // `createdAt`, finished ones 8 then 1.
    const jobs = [
      job({ id: 'done-old', state: 'completed', done: true, createdAt: 1 }),
      job({ id: 'queued-new', createdAt: 9 }),
      job({ id: 'run', state: 'running', createdAt: 5 }),
      job({ id: 'queued-old', createdAt: 2 }),
      job({ id: 'failed-new', state: 'failed', done: true, error: true, createdAt: 8 }),
    ];
    expect(orderJobs(jobs).map((j) => j.id)).toEqual(['run', 'queued-old', 'queued-new', 'failed-new', 'done-old']);
  });

  it('the compact list shows the first three unfinished jobs, else the last job', () => {
    const open = ['a', 'b', 'c', 'd'].map((id) => job({ id }));
    // The finished job at the front is skipped and the fourth open job is cut off.
    expect(compactJobs([job({ id: 'x', done: true }), ...open]).map((j) => j.id)).toEqual(['a', 'b', 'c']);
    // With nothing unfinished, one finished job remains so the list is not blank; both have the
    // same `createdAt`, and the later array entry is taken.
    expect(compactJobs([job({ id: 'x', done: true }), job({ id: 'y', done: true })]).map((j) => j.id)).toEqual(['y']);
    expect(compactJobs([])).toEqual([]);
  });

  // Queued jobs show nothing, even with figures. Speed and remaining time belong to a running
  // download. 12 of 10 bytes would be 120% and is capped at 100%. A stopped job with `kept`
  // reports that amount in place of `completed`, and the two sizes share one unit when they can:
  // 1,2 из 4,7 ГБ, but 512,0 МБ из 4,7 ГБ.
  it.each([
    ['queued', job({ id: 'q', completed: 5, total: 10 }), ''],
    [
      'download with speed and time',
      job({ id: 'd', state: 'running', phase: 'download', completed: 500_000, total: 1_000_000, speed: 125_000, eta: 4 }),
      '500 КБ / 1,0 МБ · 50% · 125 КБ/с · Осталось ≈ 4 с',
    ],
    ['download not yet measured', job({ id: 'd', state: 'running', phase: 'download', completed: 2e6 }), '2,0 МБ · Измерение скорости…'],
    ['percent never above 100', job({ id: 'o', state: 'running', phase: 'install', completed: 12, total: 10 }), '0 КБ / 0 КБ · 100%'],
    ['import without figures', job({ id: 'i', state: 'running', phase: 'verify', source: 'file' }), 'Импорт GGUF'],
    [
      'finished job keeps bytes, drops speed and time',
      job({ id: 'f', state: 'completed', done: true, phase: 'download', completed: 3e9, total: 3e9, speed: 9, eta: 3 }),
      '3,0 ГБ / 3,0 ГБ · 100%',
    ],
    [
      'hashing a file shows its bytes',
      job({ id: 'h', state: 'running', phase: 'verify', source: 'file', completed: 1e9, total: 4e9 }),
      '1,0 ГБ / 4,0 ГБ · 25%',
    ],
    [
      'interrupted download tells what it kept',
      job({ id: 'k', state: 'interrupted', done: true, error: true, phase: 'stopped', kept: 1.23e9, completed: 1.25e9, total: 4.7e9 }),
      'Прервано · 1,2 из 4,7 ГБ',
    ],
    [
      'kept part in another unit',
      job({ id: 'm', state: 'failed', done: true, error: true, phase: 'stopped', kept: 512e6, total: 4.7e9 }),
      'Прервано · 512,0 МБ из 4,7 ГБ',
    ],
    [
      'kept part without a total',
      job({ id: 'n', state: 'interrupted', done: true, error: true, phase: 'stopped', kept: 2e6 }),
      'Прервано · 2,0 МБ',
    ],
    [
      'interrupted with nothing kept',
      job({ id: 'o', state: 'interrupted', done: true, error: true, phase: 'stopped', completed: 5e6, total: 1e7 }),
      '5,0 МБ / 10,0 МБ · 50%',
    ],
  ])('metrics of %s', (_, j, text) => {
    expect(jobMetrics(j)).toBe(text);
  });

  it('the progress bar is indeterminate without a total and never passes it', () => {
    // Without a total there is nothing to measure 50 bytes against, so `value` is null while `max`
    // stays a usable 100.
    expect(progressOf(job({ id: 'a', completed: 50 }))).toEqual({ max: 100, value: null });
    // 50 of 40 is cut to 40, keeping `value` within `max`.
    expect(progressOf(job({ id: 'b', completed: 50, total: 40 }))).toEqual({ max: 40, value: 40 });
  });
});
