// The two forms of the line diff: blocks in a change card, signed rows in the approval dialog.
import { diffParts, diffRows } from './logic.ts';

/**
 * Index keys are enough because the parts are recomputed as a whole and the elements hold no state
 * of their own.
 */
export function DiffBlocks({ before, after }: { before: string | null; after: string }) {
  const parts = diffParts(before, after);
  return (
    <div className="diff diff--blocks">
      {parts.map((p, i) => (
        <pre key={i} className={`diff__part diff__part--${p.mark}`}>
          {p.text}
        </pre>
      ))}
    </div>
  );
}

/**
 * Each row puts its sign and its text in separate cells, so the change can be read without the
 * colour classes; the table roles give assistive technology the same structure.
 */
export function DiffRows({ before, after }: { before: string | null; after: string }) {
  const rows = diffRows(before, after);
  return (
    <div className="diff diff--rows" role="table" aria-label="Изменения">
      {rows.map((r, i) => (
        <div key={i} className={`diff__row diff__row--${r.mark}`} role="row">
          <span className="diff__sign" role="cell">
            {r.sign}
          </span>
          <span className="diff__text" role="cell">
            {r.text}
          </span>
        </div>
      ))}
    </div>
  );
}
