import type { ConnectionSettings } from '../core/types.ts';

export interface ModelInfo {
  id: string;
  label: string;
  size?: number;
  contextWindow?: number;
}

export async function listModels(
  config: Pick<ConnectionSettings, 'provider' | 'baseUrl'>,
  key: string,
  opts: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<ModelInfo[]> {
  void config; void key; void opts;
  throw new Error('Эта функция пока недоступна.');
}
