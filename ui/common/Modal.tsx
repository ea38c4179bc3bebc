// The one modal dialog of the interface: focus in and back, Escape/close/backdrop, Tab kept inside.
import { useEffect, useId, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { tabbables } from './focus.ts';

export interface ModalProps {
  /**
   * Still needed with a custom header: it then becomes the dialog's aria-label instead of a
   * visible heading.
   */
  title: string;
  subtitle?: ReactNode;
  /** Replaces the standard header (title, subtitle, close button). */
  header?: ReactNode;
  onClose: () => void;
  initialFocus?: RefObject<HTMLElement | null>;
  wide?: boolean;
  className?: string;
  children?: ReactNode;
  footer?: ReactNode;
}

export function Modal({ title, subtitle, header, onClose, initialFocus, wide, className = '', children, footer }: ModalProps) {
  const dialog = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const subtitleId = useId();
  // Rewritten on every render, so the handlers call the latest onClose.
  const close = useRef(onClose);
  close.current = onClose;

  useLayoutEffect(() => {
    // Has to be read before the next line moves the focus. On closing, the focus returns there
    // only if that element is still in the document.
    const previous = document.activeElement as HTMLElement | null;
    (initialFocus?.current ?? dialog.current)?.focus({ preventScroll: true });
    return () => {
      if (previous && previous.isConnected && typeof previous.focus === 'function') previous.focus({ preventScroll: true });
    };
    // runs once per opening
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    document.body.classList.add('modal-open');
    return () => document.body.classList.remove('modal-open');
  }, []);

  function onKeyDown(e: KeyboardEvent<HTMLDivElement>) {
    // Escape during text composition belongs to the input method. Stopping propagation keeps React
    // ancestors from acting on the same press, since portal events bubble through the component
    // tree.
    if (e.key === 'Escape' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      e.stopPropagation();
      close.current();
      return;
    }
    if (e.key !== 'Tab' || !dialog.current) return;
    const items = tabbables(dialog.current);
    // Tab is taken from the browser at every position, not just at the ends, so every move is made
    // by hand below.
    e.preventDefault();
    if (items.length === 0) {
      dialog.current.focus();
      return;
    }
    // The index is -1 when the dialog itself has the focus: Tab then goes to the first item,
    // Shift+Tab to the last. With three items, Tab from index 2 wraps to 0 and Shift+Tab from 0
    // wraps to 2.
    const at = items.indexOf(document.activeElement as HTMLElement);
    const next = e.shiftKey
      ? at <= 0
        ? items[items.length - 1]
        : items[at - 1]
      : at < 0 || at === items.length - 1
        ? items[0]
        : items[at + 1];
    next.focus();
  }

  return createPortal(
    <div
      className="modal-backdrop"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up here with another target and are ignored. Testing
        // where the press starts also means that a text selection dragged out onto the backdrop
        // does not close the dialog.
        if (e.target === e.currentTarget) close.current();
      }}
    >
      <div
        ref={dialog}
        className={`modal ${wide ? 'modal--wide' : ''} ${className}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={header ? undefined : titleId}
        aria-label={header ? title : undefined}
        aria-describedby={!header && subtitle ? subtitleId : undefined}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {header ?? (
          <div className="modal__header">
            <div className="modal__titles">
              <h2 id={titleId} className="modal__title">
                {title}
              </h2>
              {subtitle ? (
                <p id={subtitleId} className="modal__subtitle">
                  {subtitle}
                </p>
              ) : null}
            </div>
            <button type="button" className="icon-button modal__close" aria-label="Закрыть" title="Закрыть" onClick={() => close.current()}>
              <X size={16} aria-hidden />
            </button>
          </div>
        )}
        {children}
        {footer ? <div className="modal__footer">{footer}</div> : null}
      </div>
    </div>,
    document.body,
  );
}
