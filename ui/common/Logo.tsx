/*
 * Draws a decorative inline SVG mark at a chosen size, hidden from assistive technology and filled
 * by a gradient it defines itself.
 */
import { useId } from 'react';

/** The tarvo mark: a rounded tile with a stylised "t". */
export function Logo({ size = 24, className = '' }: { size?: number; className?: string }) {
  // The fill finds its gradient by id across the whole document, so each instance needs its own.
  const id = useId();
  return (
    <svg className={`logo ${className}`} width={size} height={size} viewBox="0 0 32 32" aria-hidden focusable="false">
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#9aa6ff" />
          <stop offset="1" stopColor="#5b4fd6" />
        </linearGradient>
      </defs>
      <rect width="32" height="32" rx="8" fill={`url(#${id})`} />
      <path
        d="M13.2 7.5v12.2c0 2.7 1.5 4.3 4.2 4.3 1.2 0 2.3-.3 3.1-.8M9.5 12.6h11.8"
        fill="none"
        stroke="#fff"
        strokeWidth="2.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
