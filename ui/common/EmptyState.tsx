// What a list or a screen shows when it has nothing yet: an icon, a title, a hint and one way forward.
import type { ReactNode } from 'react';
import './empty-state.css';

export interface EmptyStateProps {
  /** Without a title the hint alone is the message. */
  title?: ReactNode;
  hint?: ReactNode;
  icon?: ReactNode;
  /** A button (or a few) under the text. */
  action?: ReactNode;
  /** Smaller padding and title, for an empty list inside a card or a panel. */
  compact?: boolean;
  /** A dashed outline, for an empty area that will fill up. */
  dashed?: boolean;
  className?: string;
  role?: 'status';
}

export function EmptyState({ title, hint, icon, action, compact, dashed, className = '', role }: EmptyStateProps) {
  const cls = ['empty-state', compact ? 'empty-state--compact' : '', dashed ? 'empty-state--dashed' : '', className]
    .filter(Boolean)
    .join(' ');
  return (
    <div className={cls} role={role}>
      {icon ? (
        <span className="empty-state__icon" aria-hidden>
          {icon}
        </span>
      ) : null}
      {title ? <div className="empty-state__title">{title}</div> : null}
      {hint ? <div className="empty-state__hint">{hint}</div> : null}
      {action ? <div className="empty-state__action">{action}</div> : null}
    </div>
  );
}
