// The downloads tab with every job, and the compact list of recent jobs shown under the other tabs.
import { useMemo } from 'react';
import { Download } from 'lucide-react';
import { Button } from '../common/Button.tsx';
import { Card } from '../common/Card.tsx';
import { EmptyState } from '../common/EmptyState.tsx';
import { Heading, Hint } from '../common/Heading.tsx';
import type { DownloadJob } from '../shell/types.ts';
import { JobList, type JobActions } from './DownloadList.tsx';
import { compactJobs, orderJobs, unfinishedCount } from './logic.ts';

/**
 * Rendered by both callers only when there is text, so the alert enters the page together with its
 * message and screen readers can announce it.
 */
function JobError({ text }: { text: string }) {
  return (
    <div className="md-job-error" role="alert">
      {text}
    </div>
  );
}

export function DownloadsTab(p: { jobs: DownloadJob[]; actions: JobActions; error: string; clear: () => void; openCatalog: () => void }) {
  // Recomputed only when a new jobs array arrives, so the list must be replaced, not changed in
  // place, for the order to follow.
  const ordered = useMemo(() => orderJobs(p.jobs), [p.jobs]);
  // Done also covers jobs that ended without success, so one failed download is enough to offer
  // the clearing button. An empty list gives false and hides it.
  const anyFinished = p.jobs.some((j) => j.done);
  return (
    <section className="st-section" data-search-target="Загрузки">
      <div className="st-section__bar">
        <div>
          <Heading>Загрузки моделей</Heading>
          <Hint>Загрузка продолжается, пока вы работаете в чатах или других разделах.</Hint>
        </div>
        {anyFinished ? (
          <Button size="sm" onClick={p.clear}>
            Очистить завершённые
          </Button>
        ) : null}
      </div>
      {p.jobs.length === 0 ? (
        <Card>
          <EmptyState
            compact
            icon={<Download size={22} />}
            title="Пока нет загрузок"
            hint="Найдите модель в каталоге Hugging Face или импортируйте свой GGUF."
            action={
              <Button size="sm" onClick={p.openCatalog}>
                Открыть каталог
              </Button>
            }
          />
        </Card>
      ) : (
        <JobList jobs={ordered} actions={p.actions} />
      )}
      {p.error ? <JobError text={p.error} /> : null}
    </section>
  );
}

/**
 * With no jobs the whole block is left out, the error line included. Otherwise compactJobs picks
 * the rows, and the button below leads to the full list.
 */
export function CompactDownloads(p: { jobs: DownloadJob[]; actions: JobActions; error: string; showAll: () => void }) {
  if (p.jobs.length === 0) return null;
  // Counted over the whole list, not just the rows shown here: with 3 unfinished jobs the button
  // ends in "· 3", and with 0 it carries no number.
  const open = unfinishedCount(p.jobs);
  return (
    <section className="md-compact" aria-label="Загрузки">
      <JobList jobs={compactJobs(p.jobs)} actions={p.actions} compact />
      <button type="button" className="text-button md-compact__all" onClick={p.showAll}>
        {open > 0 ? `Все загрузки · ${open}` : 'Все загрузки'}
      </button>
      {p.error ? <JobError text={p.error} /> : null}
    </section>
  );
}
