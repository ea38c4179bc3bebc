// A small rounded label for a state or a count.
import type { HTMLAttributes, ReactNode } from 'react';
import './badge.css';

export type BadgeTone = 'accent' | 'neutral' | 'success' | 'warning' | 'danger';

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  tone?: BadgeTone;
  children: ReactNode;
}

export function Badge({ tone = 'accent', className = '', children, ...rest }: BadgeProps) {
  // The default accent tone adds no modifier class, so tone "danger" gives "badge badge--danger",
  // while accent with className "x" leaves two spaces that the replace collapses to "badge x".
  return (
    <span {...rest} className={`badge ${tone === 'accent' ? '' : `badge--${tone}`} ${className}`.trim().replace(/\s+/g, ' ')}>
      {children}
    </span>
  );
}
