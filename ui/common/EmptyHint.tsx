// An empty state that is a single sentence (or a spinner while the list loads): EmptyState's compact look
// without a title, for an empty list inside a card.
import type { ReactNode } from 'react';
import './empty-state.css';

export function EmptyHint({ children, className = '' }: { children: ReactNode; className?: string }) {
  return (
    <div className={`empty-state empty-state--compact ${className}`.trim()}>
      <div className="empty-state__hint">{children}</div>
    </div>
  );
}
