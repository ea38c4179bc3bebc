/*
 * Holds the fixed provider choices and maps a provider key to the request format it uses. The list
 * and its entries are frozen, so callers share the same objects and cannot alter them. An empty
 * model means the preset suggests none.
 */
import { PROVIDER_ENDPOINTS } from '../../protocol/endpoints.ts';

export type WireFamily = 'ollama' | 'anthropic' | 'openai';

export interface Preset {
  id: string;
  name: string;
  baseUrl: string;
  model: string;
}

/** The provider selector's options, in display order. */
export const PRESETS: readonly Preset[] = Object.freeze(
  [
    { id: 'ollama', name: 'Ollama', baseUrl: PROVIDER_ENDPOINTS.ollama, model: 'qwen3.5:4b' },
    { id: 'routerai', name: 'RouterAI', baseUrl: PROVIDER_ENDPOINTS.routerai, model: 'openai/gpt-6-luna' },
    { id: 'openrouter', name: 'OpenRouter', baseUrl: PROVIDER_ENDPOINTS.openrouter, model: 'qwen/qwen3.5-9b' },
    { id: 'openai', name: 'OpenAI', baseUrl: PROVIDER_ENDPOINTS.openai, model: '' },
    { id: 'anthropic', name: 'Anthropic', baseUrl: PROVIDER_ENDPOINTS.anthropic, model: '' },
    { id: 'gemini', name: 'Google Gemini', baseUrl: PROVIDER_ENDPOINTS.gemini, model: '' },
    { id: 'deepseek', name: 'DeepSeek', baseUrl: PROVIDER_ENDPOINTS.deepseek, model: '' },
    { id: 'custom', name: 'Совместимый API', baseUrl: PROVIDER_ENDPOINTS.custom, model: '' },
  ].map((p) => Object.freeze(p)),
);

export const UNKNOWN_PROVIDER = 'Неизвестный провайдер.';

/**
 * Matches the id exactly, including case, and gives undefined for an unknown one, so the caller
 * has to handle that.
 */
export function presetFor(id: string): Preset | undefined {
  return PRESETS.find((p) => p.id === id);
}

/** The wire family follows the provider key alone, never the address. */
export function wireFamily(provider: string): WireFamily {
  if (provider === 'ollama') return 'ollama';
  if (provider === 'anthropic') return 'anthropic';
  // Every other key ends here, unknown ones included: "gemini", "deepseek" and "custom" all give
  // "openai".
  return 'openai';
}
