const PENDING = 'Эта функция пока недоступна.';

export const CONNECT_FAILED = 'Не удалось подключиться к API. Проверьте адрес и запуск локального сервера.';
export const FETCH_LIMIT_MS = 20_000;

export interface CheckedInit extends RequestInit {
  /** Limit for the whole exchange when no signal is given (default 20 000 ms). */
  timeoutMs?: number;
}

export function validateEndpoint(url: string): string {
  void url;
  throw new Error(PENDING);
}

export async function checkedFetch(url: string, init: CheckedInit = {}): Promise<Response> {
  void url; void init;
  throw new Error(PENDING);
}
