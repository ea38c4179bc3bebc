// A file path on one line that, when it does not fit, loses its start rather than the file name: the box is
// right-to-left so the ellipsis stands on the left, while <bdi> keeps the path itself in its own order.
import './path-text.css';

export function PathText({ path, title, className = '' }: { path: string; title?: string; className?: string }) {
  return (
    <span className={`path-text ${className}`.trim()} title={title}>
      <bdi>{path}</bdi>
    </span>
  );
}
