// Floating notices over the layout: the toast, the file-list notice, the download indicator, the preview banner,
// the lost-connection bar.
import { useEffect, useLayoutEffect, useState, type CSSProperties } from 'react';
import { Info, Unplug, X } from 'lucide-react';
import { Spinner } from '../common/Spinner.tsx';
import { PREVIEW_BANNER } from './connector.ts';
import { formatSize } from './format.ts';
import { useShell, useShellApi } from './context.tsx';
import type { DownloadJob } from './types.ts';
import { IconButton } from '../common/IconButton.tsx';

/** Where the toast stands: centred over the conversation column while it is shown, else over the window. */
function useMainCentre(active: boolean): CSSProperties | undefined {
  const [place, setPlace] = useState<{ left: number; width: number } | null>(null);
  // A layout effect measures before the browser paints, so the toast does not show up over the
  // window first and then jump to the column.
  useLayoutEffect(() => {
    if (!active) return;
    const main = document.getElementById('main-panel');
    // The panel is absent while the settings page is shown, so the style is dropped and the
    // stylesheet decides the position.
    if (!main) {
      setPlace(null);
      return;
    }
    const update = () => {
      const r = main.getBoundingClientRect();
      // `left` is the column's midpoint, not its edge: a column starting at 300 and 900 wide gives
      // 750. A column without width counts as no column.
      setPlace(r.width > 0 ? { left: r.left + r.width / 2, width: r.width } : null);
    };
    update();
    // The observer notices width changes that happen without a window resize, such as the sidebar
    // opening. Where `ResizeObserver` does not exist, the resize listener works alone.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    observer?.observe(main);
    window.addEventListener('resize', update);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', update);
    };
  }, [active]);
  // Leaves 48 px of the column free, within 240 to 560: a width of 900 gives 560, 400 gives 352,
  // and 250 gives 240.
  return place ? { left: place.left, maxWidth: Math.max(240, Math.min(560, place.width - 48)) } : undefined;
}

export function Toast() {
  const shell = useShellApi();
  const text = useShell((s) => s.toast);
  // Called before the early return because hooks must run on every render; an empty text just
  // leaves the measuring off.
  const place = useMainCentre(!!text);
  if (!text) return null;
  return (
    <div className="toast" role="alert" style={place}>
      <span className="toast__text">{text}</span>
      <IconButton className="toast__close" label="Закрыть уведомление" onClick={() => shell.closeToast()}>
        <X size={14} aria-hidden />
      </IconButton>
    </div>
  );
}

export function FileListNotice() {
  const loading = useShell((s) => s.projectFilesLoading);
  if (!loading) return null;
  return (
    <div className="notice" role="status">
      <Spinner size={14} />
      <span>Чтение списка файлов…</span>
    </div>
  );
}

/**
 * Returns null once no job is unfinished, which also hides the indicator. Two unfinished jobs with
 * no known speed give "Загрузки · 2", with the speed part left out.
 */
export function downloadSummary(jobs: DownloadJob[]): string | null {
  const open = jobs.filter((j) => !j.done).length;
  if (open === 0) return null;
  // A missing, negative or non-numeric speed adds 0, so one such job cannot turn the sum into NaN.
  const speed = jobs.reduce((sum, j) => sum + (Number(j.speed) > 0 ? Number(j.speed) : 0), 0);
  return `Загрузки · ${open}${speed > 0 ? ` · ${formatSize(speed)}/с` : ''}`;
}

export function DownloadIndicator() {
  const shell = useShellApi();
  const jobs = useShell((s) => s.downloads);
  const settings = useShell((s) => s.overlay === 'settings');
  const text = downloadSummary(jobs);
  if (!text || settings) return null;
  return (
    <button type="button" className="download-indicator" onClick={() => shell.openSettings('local', 'downloads')}>
      <Spinner size={14} />
      <span>{text}</span>
    </button>
  );
}

export function PreviewBanner() {
  const shell = useShellApi();
  if (!shell.offline) return null;
  return (
    <div className="preview-banner" role="note">
      <Info size={14} aria-hidden />
      <span>{PREVIEW_BANNER}</span>
    </div>
  );
}

/** A drop shorter than this (a reload, a brief hiccup) reconnects without the bar flashing. */
export const CONNECTION_GRACE_MS = 1500;

/** While the window cannot reach the backend, a bar under the title bar says so in the bridge's words. */
export function ConnectionBanner() {
  const shell = useShellApi();
  const [problem, setProblem] = useState<string | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // `onConnection` is optional; with a connector that lacks it, the bar stays hidden.
    const off = shell.connector.onConnection?.((next) => {
      // Each report cancels the pending one. A drop at 0 ms that recovers at 800 ms shows nothing,
      // and a second problem reported at 1000 ms restarts the wait, so its text appears at 2500
      // ms.
      clearTimeout(timer);
      if (next === null) setProblem(null);
      else timer = setTimeout(() => setProblem(next), CONNECTION_GRACE_MS);
    });
    return () => {
      // Without this, a timer still pending at unmount or a change of shell would set an outdated
      // problem.
      clearTimeout(timer);
      off?.();
    };
  }, [shell]);
  if (!problem) return null;
  return (
    <div className="connection-banner" role="alert">
      <Unplug size={14} aria-hidden />
      <span>{problem}</span>
    </div>
  );
}
