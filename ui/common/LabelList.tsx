// A wrapping row of small rounded labels naming what something offers (a plugin's abilities, say): a list
// for screen readers, Badge-like chips on screen.
import './label-list.css';

export function LabelList({ labels, label, className = '' }: { labels: readonly string[]; label?: string; className?: string }) {
  return (
    <ul className={`label-list ${className}`.trim()} aria-label={label}>
      {labels.map((l) => (
        <li key={l} className="label-list__item">
          {l}
        </li>
      ))}
    </ul>
  );
}
