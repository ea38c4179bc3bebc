// The window's only way to the backend: the host's `tarvo` bridge, or an offline stand-in for a plain preview.
import type { BackendEvent } from './types.ts';

export interface Connector {
  platform: string;
  arch: string;
  invoke(op: string, payload?: unknown): Promise<unknown>;
  attachFiles(files: FileList | File[]): Promise<unknown>;
  subscribe(callback: (event: BackendEvent) => void): () => void;
  /** The host bridge reports a lost connection (a sentence) and its return (null). */
  onConnection?(callback: (problem: string | null) => void): () => void;
}

export const OFFLINE_MESSAGE =
  'Откройте приложение tarvo для доступа к файлам и моделям. Для разработки запустите «npm start» и откройте окно, которое он покажет.';

export const PREVIEW_BANNER = 'Предпросмотр интерфейса. Работа с моделями и файлами доступна в настольном приложении tarvo.';

export function offlineConnector(): Connector {
  return {
    platform: 'darwin',
    arch: '',
    invoke: () => Promise.reject(new Error(OFFLINE_MESSAGE)),
    attachFiles: () => Promise.reject(new Error(OFFLINE_MESSAGE)),
    subscribe: () => () => undefined,
  };
}

/** The host bridge when the page runs inside tarvo; `offline` tells the shell to show the preview banner. */
export function resolveConnector(w: { tarvo?: Connector } = globalThis as { tarvo?: Connector }): {
  connector: Connector;
  offline: boolean;
} {
  const bridge = w.tarvo;
  if (bridge && typeof bridge.invoke === 'function' && typeof bridge.subscribe === 'function') {
    return { connector: bridge, offline: false };
  }
  return { connector: offlineConnector(), offline: true };
}

/** macOS labels are used on macOS and in the offline preview. */
export function isMacLike(platform: string, offline: boolean): boolean {
  return offline || platform === 'darwin';
}
