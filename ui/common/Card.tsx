// A bordered surface that groups rows (no padding) or content and forms (padded).
import type { HTMLAttributes, ReactNode } from 'react';
import './card.css';

export interface CardProps extends HTMLAttributes<HTMLElement> {
  as?: 'div' | 'section' | 'article' | 'li' | 'ul' | 'fieldset' | 'form';
  /** none: rows fill the card edge to edge; md: content; form: a form's roomier padding. */
  padding?: 'none' | 'md' | 'form';
  children?: ReactNode;
}

export function Card({ as: Tag = 'div', padding = 'none', className = '', children, ...rest }: CardProps) {
  const pad = padding === 'md' ? 'card--padded' : padding === 'form' ? 'card--form' : '';
  return (
    <Tag {...rest} className={`card ${pad} ${className}`.trim().replace(/\s+/g, ' ')}>
      {children}
    </Tag>
  );
}
