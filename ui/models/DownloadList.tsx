// Download jobs: the full list of the downloads tab and the compact one under the other tabs.
import { CircleCheck, CircleX, Download, RotateCcw, X } from 'lucide-react';
import { Button } from '../common/Button.tsx';
import { Card } from '../common/Card.tsx';
import { IconButton } from '../common/IconButton.tsx';
import { Spinner } from '../common/Spinner.tsx';
import type { DownloadJob } from '../shell/types.ts';
import { canRetry, jobMetrics, progressOf } from './logic.ts';

/**
 * The rows never change a job themselves; they call these and show whatever the next props bring.
 * Cancel and retry get the whole job, while use needs just the model name.
 */
export interface JobActions {
  cancel(job: DownloadJob): void;
  retry(job: DownloadJob): void;
  use(name: string): void;
}

function StateIcon({ job }: { job: DownloadJob }) {
  // Must come before the done test: a completed job that is also done would otherwise get the
  // cross.
  if (job.state === 'completed') return <CircleCheck size={16} className="md-job__icon md-job__icon--done" aria-hidden />;
  // What is finished but not completed lands here, a failed job for instance.
  if (job.done) return <CircleX size={16} className="md-job__icon md-job__icon--failed" aria-hidden />;
  if (job.state === 'queued') return <Download size={16} className="md-job__icon" aria-hidden />;
  // The fallback for an unfinished job in a state other than queued, so a new state would show as
  // running.
  return <Spinner size={16} className="md-job__icon md-job__icon--running" />;
}

/**
 * A null value means the progress is unknown: the bar turns indeterminate, and both the width and
 * aria-valuenow are left out. Otherwise the width is a share of max, so 50 of 200 gives 25%. This
 * needs max above zero whenever value is a number.
 */
function ProgressBar({ job }: { job: DownloadJob }) {
  const { max, value } = progressOf(job);
  return (
    <div
      className={`md-progress ${value === null ? 'md-progress--indeterminate' : ''}`}
      role="progressbar"
      aria-label={`Загрузка модели ${job.title}`}
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={value ?? undefined}
    >
      <div className="md-progress__bar" style={value === null ? undefined : { width: `${(value / max) * 100}%` }} />
    </div>
  );
}

/**
 * Each button has its own condition: use needs a completed job with a name, retry follows
 * canRetry, and cancel stays until the job is done. The bar appears only in the running state, so
 * a queued job can be cancelled but shows no bar. Compact changes nothing but the class.
 */
export function JobRow({ job, actions, compact }: { job: DownloadJob; actions: JobActions; compact?: boolean }) {
  const metrics = jobMetrics(job);
  return (
    <li className={`md-job md-job--${job.state} ${compact ? 'md-job--compact' : ''}`} aria-label={job.title} data-job={job.id}>
      <StateIcon job={job} />
      <div className="md-job__body">
        <div className="md-job__head">
          <div className="md-job__texts">
            <div className="md-job__title">{job.title}</div>
            <div className={`md-job__status ${job.state === 'failed' ? 'md-job__status--failed' : ''}`}>{job.status}</div>
          </div>
          <div className="md-job__actions">
            {job.state === 'completed' && job.name ? (
              <Button size="sm" onClick={() => actions.use(job.name!)}>
                Использовать
              </Button>
            ) : null}
            {canRetry(job) ? (
              <Button size="sm" icon={<RotateCcw size={13} aria-hidden />} onClick={() => actions.retry(job)}>
                Повторить
              </Button>
            ) : null}
            {!job.done ? (
              <IconButton
                variant="danger"
                label={`Отменить загрузку ${job.title}`}
                tooltip="Отменить загрузку"
                onClick={() => actions.cancel(job)}
              >
                <X size={15} aria-hidden />
              </IconButton>
            ) : null}
          </div>
        </div>
        {job.state === 'running' ? <ProgressBar job={job} /> : null}
        {metrics ? <div className="md-job__metrics">{metrics}</div> : null}
      </div>
    </li>
  );
}

/**
 * Keeps the order it is given; sorting and shortening are up to the callers. The job id as key
 * keeps each row with its job when the order changes.
 */
export function JobList({ jobs, actions, compact }: { jobs: DownloadJob[]; actions: JobActions; compact?: boolean }) {
  return (
    <Card as="ul" className={`md-jobs ${compact ? 'md-jobs--compact' : ''}`}>
      {jobs.map((j) => (
        <JobRow key={j.id} job={j} actions={actions} compact={compact} />
      ))}
    </Card>
  );
}
