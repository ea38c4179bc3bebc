// Which events raise a desktop notification while the window is not in front.
import type { BackendEvent, Preferences } from './types.ts';

export interface DesktopNotification {
  title: string;
  body: string;
}

/**
 * Returns null for no notification. Each case checks its own switch, and any event type not listed
 * stays silent.
 */
export function notificationFor(event: BackendEvent, prefs: Preferences): DesktopNotification | null {
  switch (event.type) {
    case 'ActivityChanged':
      if (!prefs.notifyReplies) return null;
      if (event.activity?.state === 'completed') return { title: 'Ответ готов', body: 'tarvo завершил работу в чате.' };
      if (event.activity?.state === 'failed')
        return { title: 'Не удалось завершить ответ', body: 'Откройте чат, чтобы посмотреть причину.' };
      // Running, stopped and interrupted turns end up here; only completed and failed are
      // announced.
      return null;
    case 'ApprovalRequested':
      return prefs.notifyApprovals ? ASK : null;
    case 'InteractionRequested':
      // An interaction event can arrive without a card, and then there is nothing to answer.
      return prefs.notifyApprovals && event.interaction ? ASK : null;
    case 'DownloadProgress':
      if (!prefs.notifyDownloads) return null;
      // The job title is not guaranteed to be text, so anything else gives an empty body.
      if (event.state === 'completed') return { title: 'Модель установлена', body: typeof event.title === 'string' ? event.title : '' };
      if (event.state === 'failed') return { title: 'Не удалось скачать модель', body: 'Откройте загрузки, чтобы повторить.' };
      return null;
    default:
      return null;
  }
}

/**
 * Declared below its user, which works because the function reads it only when called, after the
 * module has loaded.
 */
const ASK: DesktopNotification = { title: 'Нужен ваш ответ', body: 'tarvo ждёт подтверждения или ответа в чате.' };
