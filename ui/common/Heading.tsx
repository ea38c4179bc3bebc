// Text primitives for a screen's own headings and the help line under them: one type scale everywhere, so a
// page title or a panel heading reads the same on every screen.
import type { HTMLAttributes, ReactNode } from 'react';
import './heading.css';

export interface HeadingProps extends HTMLAttributes<HTMLHeadingElement> {
  /** `lg` heads a section or a form, `xl` a page or the thing a view is about. */
  size?: 'lg' | 'xl';
  as?: 'h1' | 'h2' | 'h3' | 'div';
  children: ReactNode;
}

export function Heading({ size = 'lg', as: Tag = 'h2', className = '', children, ...rest }: HeadingProps) {
  return (
    <Tag {...rest} className={`heading heading--${size} ${className}`.trim()}>
      {children}
    </Tag>
  );
}

export interface HintProps extends HTMLAttributes<HTMLElement> {
  /** `faint` for help under a heading, `muted` for a fact line beside a title. */
  tone?: 'faint' | 'muted';
  as?: 'p' | 'div';
  children: ReactNode;
}

export function Hint({ tone = 'faint', as: Tag = 'p', className = '', children, ...rest }: HintProps) {
  return (
    <Tag {...rest} className={`hint ${tone === 'muted' ? 'hint--muted' : ''} ${className}`.trim().replace(/\s+/g, ' ')}>
      {children}
    </Tag>
  );
}
