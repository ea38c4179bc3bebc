// An opened Hugging Face repository: its GGUF variants to choose from and the download of the chosen one.
import { Download, ExternalLink } from 'lucide-react';
import { BackButton } from '../common/BackButton.tsx';
import { Badge } from '../common/Badge.tsx';
import { Button } from '../common/Button.tsx';
import { Card } from '../common/Card.tsx';
import { EmptyState } from '../common/EmptyState.tsx';
import { Heading, Hint } from '../common/Heading.tsx';
import { IconButton } from '../common/IconButton.tsx';
import { Spinner } from '../common/Spinner.tsx';
import { formatSize } from '../shell/format.ts';
import type { DownloadJob } from '../shell/types.ts';
import type { Applied, Enqueue } from './hooks.ts';
import { downloadLabel, jobFor, repoPage, type CatalogFilters, type ModelFile } from './logic.ts';
import { RepoIcon, type IconLoader } from './RepoIcon.tsx';

/**
 * Holds no state of its own: the repository, its files and the choice come from props, and user
 * actions go back through the callbacks. The variant list, the chosen card and the empty message
 * each appear on their own condition.
 */
export function RepositoryView(p: {
  repo: string;
  /**
   * Null means no answer yet, or a failed load; an empty array means the repository answered
   * without usable files. The empty message depends on this difference, so null must not be turned
   * into [].
   */
  files: ModelFile[] | null;
  /**
   * A file name, matched against `files`; the name also keys the radio rows, so it has to be
   * unique within the repository.
   */
  chosen: string | null;
  choose: (name: string) => void;
  loading: boolean;
  jobs: DownloadJob[];
  /**
   * True while an enqueue request is running, whichever model it is for; it blocks the download
   * button to stop a second request.
   */
  busy: boolean;
  icons: IconLoader;
  closeRepo: () => void;
  enqueue: Enqueue;
  openLink: (url: string) => void;
  setSearchText: (t: string) => void;
  apply: (query: string, filters: CatalogFilters) => void;
  /**
   * Read for its filters when the empty state starts a new search, so the user's other filters
   * carry over.
   */
  applied: Applied;
}) {
  // Null when the files are not loaded, nothing is chosen or the name is not in the list; the card
  // with the download button is then left out.
  const file = p.files?.find((f) => f.name === p.chosen) ?? null;
  // A job found here disables the button and supplies its label; a running one also swaps the icon
  // for a spinner. Without one the button offers the download.
  const job = file ? jobFor(p.jobs, p.repo, file.name) : undefined;
  // An empty quantization falls back to the format name, so neither the card nor a row is left
  // without a title.
  const quant = (f: ModelFile) => f.quantization || 'GGUF';
  // The empty message also waits for `loading` to end. Split files are listed but their radios are
  // disabled, so `choose` is not called for them from here.
  return (
    <section className="md-repo" aria-label={p.repo}>
      <div className="md-repo__head">
        <BackButton onClick={p.closeRepo}>Назад к моделям</BackButton>
      </div>
      <div className="md-repo__title">
        <RepoIcon repo={p.repo} load={p.icons} size={40} />
        <Heading size="xl" className="md-repo__id">
          {p.repo}
        </Heading>
        <IconButton label="Открыть на Hugging Face" onClick={() => p.openLink(repoPage(p.repo))}>
          <ExternalLink size={15} aria-hidden />
        </IconButton>
      </div>
      <Hint>Выберите вариант по размеру. После скачивания модель автоматически появится в установленных.</Hint>
      {p.loading ? (
        <div className="md-loading">
          <Spinner size={15} />
          Загрузка каталога…
        </div>
      ) : null}
      {file ? (
        <Card className="md-chosen">
          <div className="md-chosen__texts">
            <div className="md-chosen__quant">{quant(file)}</div>
            <div className="md-chosen__size">{file.size > 0 ? formatSize(file.size) : 'Размер не указан'}</div>
          </div>
          <Button
            variant="primary"
            disabled={p.busy || !!job}
            icon={job?.state === 'running' ? <Spinner size={13} /> : <Download size={14} aria-hidden />}
            onClick={() => void p.enqueue('queueModelDownload', { repo: p.repo, file: file.name })}
          >
            {downloadLabel(job, p.busy, file.size)}
          </Button>
        </Card>
      ) : null}
      {p.files && p.files.length > 0 ? (
        <Card className="md-variants" role="radiogroup" aria-label="Вариант модели">
          {p.files.map((f) => (
            <label
              key={f.name}
              className={`md-variant ${f.split ? 'md-variant--split' : ''} ${f.name === p.chosen ? 'md-variant--on' : ''}`}
            >
              <input
                type="radio"
                name="md-variant"
                value={f.name}
                checked={f.name === p.chosen}
                disabled={f.split}
                onChange={() => p.choose(f.name)}
              />
              <span className="md-variant__texts">
                <span className="md-variant__quant">
                  {quant(f)}
                  {f.recommended ? <Badge>Рекомендуемый вариант</Badge> : null}
                </span>
                <span className="md-variant__file">{f.split ? `${f.name} · составной файл не поддерживается` : f.name}</span>
              </span>
              <span className="md-variant__size">{f.size > 0 ? formatSize(f.size) : '—'}</span>
            </label>
          ))}
        </Card>
      ) : null}
      {p.files && p.files.length === 0 && !p.loading ? (
        <Card>
          <EmptyState
            compact
            title="В этом репозитории нет GGUF-файлов."
            hint="Для локального запуска нужен цельный GGUF. Каталог показывает модели всех форматов."
            action={
              <Button
                size="sm"
                onClick={() => {
                  // Drops the owner and keeps whatever follows the first slash: `Qwen/Qwen3-8B`
                  // becomes `Qwen3-8B GGUF`.
                  const text = `${p.repo.split('/').slice(1).join('/')} GGUF`;
                  // `apply` sets the applied query but not the search field. Without this call the
                  // field would keep the old text, and the next filter change would search for
                  // that again.
                  p.setSearchText(text);
                  // Overrides the format alone. In `useCatalog`, `apply` also closes the
                  // repository, and the changed search runs after the usual delay.
                  p.apply(text, { ...p.applied.filters, format: 'gguf' });
                }}
              >
                Искать вариант GGUF
              </Button>
            }
          />
        </Card>
      ) : null}
    </section>
  );
}
