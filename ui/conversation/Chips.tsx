// Chips of chosen extensions and attachments, shared by sent messages, the composer and queued messages.
import { BookOpen, FileText, Plug, Presentation, Wand2, X } from 'lucide-react';
import { formatSize } from '../shell/format.ts';
import type { Attachment } from '../shell/types.ts';
import { isSafePreview } from './logic.ts';

/**
 * The kind may be missing; it only affects which icon is drawn.
 */
export interface ExtensionChipItem {
  id: string;
  name: string;
  kind?: string;
}

/**
 * The two ids are tested before the kind, so an extension with id "presentations" and kind "skill"
 * gets the presentation icon, not the book. An unknown or missing kind falls through to the file
 * icon.
 */
export function ExtensionIcon({ ext, size = 13 }: { ext: ExtensionChipItem; size?: number }) {
  if (ext.id === 'plugin-creator') return <Wand2 size={size} aria-hidden />;
  if (ext.id === 'presentations') return <Presentation size={size} aria-hidden />;
  if (ext.kind === 'mcp') return <Plug size={size} aria-hidden />;
  if (ext.kind === 'skill') return <BookOpen size={size} aria-hidden />;
  return <FileText size={size} aria-hidden />;
}

/**
 * An empty list renders nothing, so no empty labelled group is left in the page. Without onRemove
 * the chips are read-only; with it, the callback gets the extension's id.
 */
export function ExtensionChips({ items, onRemove }: { items: ExtensionChipItem[]; onRemove?: (id: string) => void }) {
  if (items.length === 0) return null;
  return (
    <div className="chips" role="group" aria-label="Выбранные расширения">
      {items.map((ext) => (
        <span className="chip chip--extension" key={ext.id}>
          <ExtensionIcon ext={ext} />
          <span className="chip__name">{ext.name}</span>
          {onRemove ? (
            <button
              type="button"
              className="chip__remove"
              aria-label={`Убрать расширение ${ext.name}`}
              title={`Убрать расширение ${ext.name}`}
              onClick={() => onRemove(ext.id)}
            >
              <X size={12} aria-hidden />
            </button>
          ) : null}
        </span>
      ))}
    </div>
  );
}

/**
 * A size that is missing, NaN or infinite counts as 0 and reads "0 Б". Below 1024 the bytes are
 * shown as they are, so 1023 gives "1023 Б", while 1024 already goes through formatSize. The note
 * about partial text is added only when truncated is exactly true.
 */
export function attachmentSize(a: Attachment): string {
  const size = typeof a.size === 'number' && Number.isFinite(a.size) ? a.size : 0;
  const text = size < 1024 ? `${size} Б` : formatSize(size);
  return a.truncated === true ? `${text} · Часть текста` : text;
}

/**
 * The picture is shown only for an image whose preview passes isSafePreview; otherwise the file
 * icon takes its place. Opening and removing are sibling buttons, so a click on the cross doesn't
 * also open the attachment. Unlike the extension chips, both callbacks get the whole attachment
 * rather than its id.
 */
export function AttachmentChips({
  items,
  onOpen,
  onRemove,
}: {
  items: Attachment[];
  onOpen: (a: Attachment) => void;
  /**
   * Left out where the attachments can't be changed; the cross is then not rendered, but the chip
   * still opens.
   */
  onRemove?: (a: Attachment) => void;
}) {
  if (items.length === 0) return null;
  return (
    <div className="chips" role="group" aria-label="Вложения">
      {items.map((a) => (
        <span className="chip chip--attachment" key={a.id}>
          <button type="button" className="chip__open" aria-label={`Открыть вложение ${a.name}`} title={a.name} onClick={() => onOpen(a)}>
            {a.kind === 'image' && isSafePreview(a.preview) ? (
              <img className="chip__thumb" src={a.preview} alt="" />
            ) : (
              <span className="chip__file">
                <FileText size={15} aria-hidden />
              </span>
            )}
            <span className="chip__text">
              <span className="chip__name">{a.name}</span>
              <span className="chip__size">{attachmentSize(a)}</span>
            </span>
          </button>
          {onRemove ? (
            <button
              type="button"
              className="chip__remove"
              aria-label={`Убрать вложение ${a.name}`}
              title={`Убрать вложение ${a.name}`}
              onClick={() => onRemove(a)}
            >
              <X size={12} aria-hidden />
            </button>
          ) : null}
        </span>
      ))}
    </div>
  );
}
