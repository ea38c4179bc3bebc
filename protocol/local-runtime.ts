// The one address of the local runtime. While the active connection is the local runtime, its address is
// the runtime the chats use, so the models screen, downloads, imports and the local API all go there too;
// otherwise the separate "Сервер Ollama для загрузки и импорта" address serves them.
import { DEFAULT_RUNTIME_URL } from './endpoints.ts';

export function localRuntimeUrl(settings: { provider?: unknown; baseUrl?: unknown; ollamaUrl?: unknown } | undefined | null): string {
  const pick = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : '');
  if (settings?.provider === 'ollama' && pick(settings.baseUrl)) return pick(settings.baseUrl);
  return pick(settings?.ollamaUrl) || DEFAULT_RUNTIME_URL;
}
