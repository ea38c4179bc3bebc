// Event delivery to the window's page, and the desktop notifications events raise meanwhile.
import { notificationFor } from './notifications.ts';
import type { BackendEvent, Preferences } from './types.ts';

/** The window's live page connection. */
export interface EventSink {
  send(event: BackendEvent): void;
}

export interface Notifier {
  supported(): boolean;
  show(n: { title: string; body: string; onClick?: () => void }): Promise<void>;
}

export interface EventsOptions {
  hiddenWindows: boolean;
  /** True once the state file is loaded. */
  ready(): boolean;
  isQuitting(): boolean;
  preferences(): Preferences;
  notifier: Notifier;
  /** Brings the window to the front after a click on a notification. */
  onNotificationClick(): void;
}

export interface Events {
  emit(event: BackendEvent): void;
  /** The page that is now the window; events go only there. */
  attach(sink: EventSink): void;
  detach(sink: EventSink): void;
  /** The page reports whether it is focused and visible. */
  setFocused(sink: EventSink, focused: boolean): void;
  hasWindow(): boolean;
}

export function createEvents(opts: EventsOptions): Events {
  let sink: EventSink | null = null;
  let focused = false;

  function notify(event: BackendEvent) {
    if (opts.hiddenWindows || !opts.ready() || opts.isQuitting()) return;
    if (sink && focused) return;
    try {
      const n = notificationFor(event, opts.preferences());
      if (!n || !opts.notifier.supported()) return;
      opts.notifier.show({ ...n, onClick: () => opts.onNotificationClick() }).catch(() => undefined);
    } catch {
      // a notification must never disturb a turn or a download
    }
  }

  return {
    emit(event) {
      notify(event);
      // Sends are synchronous on one socket, so the page sees events in emit order.
      if (!sink) return;
      try {
        sink.send(event);
      } catch {
        // the page went away mid-send; it reloads the whole state when it comes back
      }
    },
    attach(next) {
      sink = next;
      focused = false;
    },
    detach(old) {
      if (sink !== old) return;
      sink = null;
      focused = false;
    },
    setFocused(from, value) {
      if (from === sink) focused = value;
    },
    hasWindow: () => sink !== null,
  };
}
