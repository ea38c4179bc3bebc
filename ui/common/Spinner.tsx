import { LoaderCircle } from 'lucide-react';

export function Spinner({ size = 14, label, className = '' }: { size?: number; label?: string; className?: string }) {
  return (
    <LoaderCircle
      className={`spinner ${className}`}
      size={size}
      strokeWidth={2}
      aria-hidden={label ? undefined : true}
      aria-label={label}
      role={label ? 'img' : undefined}
    />
  );
}
