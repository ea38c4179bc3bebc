// The timer of one turn: live while it runs (once a second, and at once when the window comes back), static after.
import { useEffect, useState } from 'react';
import type { Activity } from '../shell/types.ts';
import { timerText } from './logic.ts';

export function ActivityTimer({ activity }: { activity: Activity }) {
  const running = activity.state === 'running';
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    const tick = () => setNow(Date.now());
    tick();
    const timer = setInterval(tick, 1000);
    const onVisible = () => {
      if (document.visibilityState === 'visible') tick();
    };
    window.addEventListener('focus', tick);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', tick);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [running]);
  const { text, iso } = timerText(activity, now);
  return (
    <div className={`timer timer--${activity.state}`} data-testid="activity-timer">
      {iso ? <time dateTime={iso}>{text}</time> : <span>{text}</span>}
    </div>
  );
}
