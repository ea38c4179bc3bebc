// Public default addresses of the outside services. These are settings: every other module reads
// them from here, so a deployment (or a test) changes them in one place.

/** Default endpoints of the provider presets, by provider key. */
export const PROVIDER_ENDPOINTS = {
  ollama: 'http://127.0.0.1:11434',
  routerai: 'https://routerai.ru/api/v1',
  openrouter: 'https://openrouter.ai/api/v1',
  openai: 'https://api.openai.com/v1',
  anthropic: 'https://api.anthropic.com/v1',
  gemini: 'https://generativelanguage.googleapis.com/v1beta/openai',
  deepseek: 'https://api.deepseek.com',
  custom: 'http://127.0.0.1:1234/v1',
} as const;

/** The local runtime's default address; the runtime starter is used only for this one. */
export const DEFAULT_RUNTIME_URL = PROVIDER_ENDPOINTS.ollama;

/** Exa's public MCP search endpoint used by the web search tool (no key needed). */
export const EXA_ENDPOINT = 'https://mcp.exa.ai/mcp';

/** The Hugging Face hub's public site: model search, file lists, downloads and avatars. */
export const HUB_URL = 'https://huggingface.co';

/**
 * Hosts catalog icons may come from: the hub's site, its avatar and thumbnail hosts, and the raw-file
 * and avatar hosts of the public code-hosting service that model cards link to.
 */
export const HUB_IMAGE_HOSTS: readonly string[] = [
  'huggingface.co',
  'cdn-avatars.huggingface.co',
  'cdn-thumbnails.huggingface.co',
  'raw.githubusercontent.com',
  'avatars.githubusercontent.com',
];
