// Rules of the models screen that do not need React: number and size texts, the catalog filters and
// their range control, the order and figures of download jobs, the file variants of a repository.
import { HUB_URL } from '../../protocol/endpoints.ts';
import { formatDuration } from '../conversation/logic.ts';
import { OLLAMA_DOWNLOAD_URL } from '../settings/links.ts';
import { formatSize } from '../shell/format.ts';
import type { DownloadJob } from '../shell/types.ts';
import { plural, type Forms } from '../../protocol/plural.ts';

export type CatalogTab = 'local' | 'hf' | 'downloads';

export interface CatalogFilters {
  minParameters: number;
  maxParameters: number | null;
  format: 'all' | 'gguf';
  task: 'all' | 'text-generation' | 'image-text-to-text' | 'feature-extraction' | 'text-to-image';
  sort: 'downloads' | 'likes' | 'createdAt' | 'lastModified';
  ungated: boolean;
}

export interface CatalogModel {
  id: string;
  downloads: number;
  likes: number;
  task: string;
  gated: boolean;
  gguf: boolean;
  parameters: number | null;
}

export interface ModelFile {
  name: string;
  size: number;
  sha256: string | null;
  split: boolean;
  quantization: string;
  recommended: boolean;
}

export interface InstalledModel {
  id: string;
  label?: string;
  size?: number;
  repo?: string;
  source?: string;
  file?: string;
}

export const DEFAULT_FILTERS: CatalogFilters = Object.freeze({
  minParameters: 0,
  maxParameters: null,
  format: 'gguf',
  task: 'all',
  sort: 'downloads',
  ungated: false,
});

export const DEFAULT_PULL_NAME = 'qwen3.5:4b';
export const SEARCH_DELAY_MS = 250;
/** The runtime's public download page (offered where the local runtime does not answer). */
export const RUNTIME_DOWNLOAD_URL = OLLAMA_DOWNLOAD_URL;
/** The hub's public site; a repository's page is under it. */
export const HUB_SITE = HUB_URL;

export const TASK_LABELS: Record<string, string> = {
  'text-generation': 'Генерация текста',
  'image-text-to-text': 'Текст и изображения',
  'feature-extraction': 'Эмбеддинги',
  'text-to-image': 'Генерация изображений',
};

export const QUICK_INSTALLS = [
  { id: 'qwen3:0.6b', title: 'Qwen3 · 0.6B', description: 'Лёгкая модель для проверки · около 0,5 ГБ' },
  { id: 'qwen3.5:4b', title: 'Qwen3.5 · 4B', description: 'Для повседневной работы · около 4 ГБ' },
] as const;

export function filtersDiffer(a: CatalogFilters, b: CatalogFilters = DEFAULT_FILTERS): boolean {
  return (
    a.minParameters !== b.minParameters ||
    a.maxParameters !== b.maxParameters ||
    a.format !== b.format ||
    a.task !== b.task ||
    a.sort !== b.sort ||
    a.ungated !== b.ungated
  );
}

export function boundSet(f: CatalogFilters): boolean {
  return f.minParameters > 0 || f.maxParameters !== null;
}

export function filtersHelp(f: CatalogFilters): string {
  let text = 'B — миллиард параметров по метаданным Hugging Face.';
  text += boundSet(f)
    ? ' В выбранный диапазон попадают только модели с указанным числом параметров.'
    : ' Модели без этих данных тоже показаны.';
  if (f.format === 'gguf') text += ' Наличие GGUF не гарантирует совместимость с Ollama.';
  return text;
}

// ---- numbers ----

const compact = new Intl.NumberFormat('ru-RU', { notation: 'compact' });

/** Download and like counts: "1,2 тыс.", "3,4 млн". */
export function formatCount(n: number): string {
  return compact.format(Number.isFinite(n) ? n : 0);
}

/** A count with its noun: exact numbers agree with it ("1 загрузка"), "1,2 тыс." takes the genitive plural. */
export function countWith(n: number, forms: Forms): string {
  const v = Number.isFinite(n) ? n : 0;
  return v < 1000 && Number.isInteger(v) ? plural(v, forms) : `${formatCount(v)} ${forms[2]}`;
}

const paramsFormat = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2 });

/** Parameter counts in billions: at most 3 significant and at most 2 fraction digits ("8,03B", "0,49B", "671B"). */
export function formatParameters(count: number): string {
  const billions = count / 1e9;
  const significant = Number(billions.toPrecision(3));
  return `${paramsFormat.format(Math.round(significant * 100) / 100)}B`;
}

/** The line under a catalog row's id. */
export function modelLine(m: CatalogModel, sort: CatalogFilters['sort']): string {
  let line = `${countWith(m.downloads, ['загрузка', 'загрузки', 'загрузок'])} · ${TASK_LABELS[m.task] ?? m.task}`;
  if (m.gguf) line += ' · GGUF';
  if (m.gated) line += ' · доступ по токену';
  if (sort === 'likes') line += ` · ${countWith(m.likes, ['отметка', 'отметки', 'отметок'])} «Нравится»`;
  if (m.parameters === null) line += ' · Параметры не указаны';
  return line;
}

/** Merges a further page into the list: a known id keeps its place and takes the new record. */
export function mergeModels(list: CatalogModel[], page: CatalogModel[]): CatalogModel[] {
  const out = list.slice();
  const at = new Map(out.map((m, i) => [m.id, i]));
  for (const m of page) {
    const i = at.get(m.id);
    if (i === undefined) {
      at.set(m.id, out.length);
      out.push(m);
    } else out[i] = m;
  }
  return out;
}

/** The runtime's default loopback address, where the application can start or offer the runtime. */
export function isDefaultRuntime(url: string | undefined): boolean {
  return /^http:\/\/(127\.0\.0\.1|localhost):11434\/?$/i.test(url ?? '');
}

/** Fallback of a repository icon: the owner's first two characters. */
export function initials(repo: string): string {
  const owner = repo.split('/')[0] ?? '';
  return owner ? Array.from(owner).slice(0, 2).join('').toUpperCase() : 'M';
}

export function repoPage(repo: string): string {
  return `${HUB_SITE}/${repo.split('/').map(encodeURIComponent).join('/')}`;
}

// ---- the parameter range control ----

export const STOPS = [0, 3, 6, 9, 12, 24, 32, 64, 128, 256, 500] as const;
export const LAST = STOPS.length - 1;
export const MARKS = [0, 2, 4, 6, 8, 10] as const;

export function stopLabel(index: number): string {
  if (index <= 0) return '< 1B';
  if (index >= LAST) return '> 500B';
  return `${STOPS[index]}B`;
}

/** The stop nearest to a value; the lower index on a tie. */
export function nearestIndex(value: number): number {
  let best = 0;
  for (let i = 1; i < STOPS.length; i++) {
    if (Math.abs(STOPS[i] - value) < Math.abs(STOPS[best] - value)) best = i;
  }
  return best;
}

export function lowerIndex(f: CatalogFilters): number {
  return nearestIndex(f.minParameters);
}

export function upperIndex(f: CatalogFilters): number {
  return f.maxParameters === null ? LAST : nearestIndex(f.maxParameters);
}

export type Bound = 'min' | 'max';

/** Filters after moving one bound to an index; the same object when nothing changed. */
export function setBound(f: CatalogFilters, bound: Bound, index: number): CatalogFilters {
  const i = Math.min(LAST, Math.max(0, Math.round(index)));
  if (bound === 'min') {
    const value = STOPS[Math.min(i, upperIndex(f))];
    return value === f.minParameters ? f : { ...f, minParameters: value };
  }
  const j = Math.max(i, lowerIndex(f));
  const value = j === LAST ? null : j === 0 ? 1 : STOPS[j];
  return value === f.maxParameters ? f : { ...f, maxParameters: value };
}

/** The bound a click on a mark moves: the nearer handle, or the last used one when both are as near. */
export function boundForMark(f: CatalogFilters, index: number, lastUsed: Bound): Bound {
  const toMin = Math.abs(index - lowerIndex(f));
  const toMax = Math.abs(index - upperIndex(f));
  if (toMin === toMax) return lastUsed;
  return toMin < toMax ? 'min' : 'max';
}

/** Index change of a key on a focused handle, or null for other keys. */
export function keyStep(key: string, index: number): number | null {
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowDown':
      return index - 1;
    case 'ArrowRight':
    case 'ArrowUp':
      return index + 1;
    case 'PageDown':
      return index - 2;
    case 'PageUp':
      return index + 2;
    case 'Home':
      return 0;
    case 'End':
      return LAST;
    default:
      return null;
  }
}

// ---- repository files ----

/** Recommended first, then by size, smallest first; a size of 0 counts as largest. */
export function sortFiles(files: ModelFile[]): ModelFile[] {
  const size = (f: ModelFile) => (f.size > 0 ? f.size : Infinity);
  return files
    .map((f, i) => ({ f, i }))
    .sort((a, b) => Number(b.f.recommended) - Number(a.f.recommended) || size(a.f) - size(b.f) || a.i - b.i)
    .map((x) => x.f);
}

export function firstChoosable(files: ModelFile[]): string | null {
  return files.find((f) => !f.split)?.name ?? null;
}

/** The unfinished job of a repository's file, if any. */
export function jobFor(jobs: DownloadJob[], repo: string, file: string): DownloadJob | undefined {
  return jobs.find((j) => !j.done && j.repo === repo && j.file === file);
}

/** The text of the main download button. */
export function downloadLabel(job: DownloadJob | undefined, busy: boolean, size: number): string {
  if (job?.state === 'queued') return 'В очереди';
  if (job) return 'Скачивается';
  if (busy) return 'Добавление…';
  return size > 0 ? `Скачать · ${formatSize(size)}` : 'Скачать';
}

// ---- download jobs ----

const stateRank = (j: DownloadJob) => (j.state === 'running' ? 0 : j.state === 'queued' ? 1 : 2);
const created = (j: DownloadJob) => (typeof j.createdAt === 'number' ? j.createdAt : 0);

/** Running first, then queued (oldest first), then finished (newest first). */
export function orderJobs(jobs: DownloadJob[]): DownloadJob[] {
  return jobs
    .map((j, i) => ({ j, i }))
    .sort((a, b) => {
      const r = stateRank(a.j) - stateRank(b.j);
      if (r) return r;
      const t = a.j.done ? created(b.j) - created(a.j) : created(a.j) - created(b.j);
      return t || a.i - b.i;
    })
    .map((x) => x.j);
}

/** The compact list: the first three unfinished jobs, or the last job when none is unfinished. */
export function compactJobs(jobs: DownloadJob[]): DownloadJob[] {
  const open = jobs.filter((j) => !j.done);
  if (open.length) return open.slice(0, 3);
  return jobs.length ? [jobs[jobs.length - 1]] : [];
}

export function unfinishedCount(jobs: DownloadJob[]): number {
  return jobs.filter((j) => !j.done).length;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The progress bar of a running job: its maximum and value (null = indeterminate). */
export function progressOf(job: DownloadJob): { max: number; value: number | null } {
  const total = num(job.total);
  if (!total) return { max: 100, value: null };
  return { max: total, value: Math.min(total, num(job.completed)) };
}

const UNITS: Array<[number, string]> = [
  [1e9, 'ГБ'],
  [1e6, 'МБ'],
  [1e3, 'КБ'],
];
const unitOf = (n: number) => UNITS.find(([size]) => n >= size) ?? UNITS[2];
const amount = (n: number, [size, unit]: [number, string]) =>
  unit === 'КБ' ? String(Math.round(n / size)) : (n / size).toLocaleString('ru-RU', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** "1,2 из 4,7 ГБ" (one unit when both sizes share it, else "512 МБ из 4,7 ГБ"); "1,2 ГБ" without a total. */
export function keptText(kept: number, total: number): string {
  const k = unitOf(kept);
  if (!(total > 0)) return `${amount(kept, k)} ${k[1]}`;
  const t = unitOf(total);
  return k === t ? `${amount(kept, k)} из ${amount(total, t)} ${t[1]}` : `${amount(kept, k)} ${k[1]} из ${amount(total, t)} ${t[1]}`;
}

/** The figures under a job: bytes, percent, speed and remaining time; empty for queued jobs. */
export function jobMetrics(job: DownloadJob): string {
  if (job.state === 'queued') return '';
  // a broken-off download tells how much a retry keeps
  const kept = num(job.kept);
  if (kept && (job.state === 'interrupted' || job.state === 'failed')) return `Прервано · ${keptText(kept, num(job.total))}`;
  const total = num(job.total);
  const completed = num(job.completed);
  const parts: string[] = [];
  if (total) {
    const percent = Math.min(100, Math.floor((completed / total) * 100));
    parts.push(`${formatSize(completed)} / ${formatSize(total)} · ${percent}%`);
  } else if (completed) parts.push(formatSize(completed));
  else if (job.source === 'file') parts.push('Импорт GGUF');
  if (!job.done && job.phase === 'download') parts.push(job.speed > 0 ? `${formatSize(job.speed)}/с` : 'Измерение скорости…');
  if (!job.done && typeof job.eta === 'number' && Number.isFinite(job.eta)) parts.push(`Осталось ≈ ${formatDuration(job.eta)}`);
  return parts.join(' · ');
}

export function canRetry(job: DownloadJob): boolean {
  return job.state === 'failed' || job.state === 'cancelled' || job.state === 'interrupted';
}
