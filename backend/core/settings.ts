// Connection settings: the checked save of the active connection with its encrypted keys, the
// per-provider memory of saved connections, and the model list of a connection being edited.
import type { AppState, ConnectionSettings } from './types.ts';
import { validateEndpoint } from '../providers/endpoint.ts';
import { DEFAULT_RUNTIME_URL } from '../../protocol/endpoints.ts';
import type { ModelInfo } from '../../protocol/answers.ts';
import { listModels } from '../providers/models.ts';
import { presetFor, UNKNOWN_PROVIDER } from '../providers/presets.ts';
import { validateContextWindow } from '../turns/context.ts';

export const BAD_MODEL_NAME = 'Некорректное имя модели.';
export const BAD_API_KEY = 'Ключ API должен быть текстом.';
export const BAD_HF_TOKEN = 'Токен Hugging Face должен быть текстом.';
export const MAX_MODEL_LENGTH = 200;
export const HF_KEY_ID = 'huggingface';

export interface SettingsContext {
  store: { state: AppState; save(...args: any[]): Promise<void> };
  secrets: { encrypt(text: string): Promise<string>; keyFor(id: string): Promise<string> };
  publicState(): unknown;
  ensureLocal(endpoint: string): Promise<void>;
}

export interface SettingsHooks {
  /**
   * Lays the labels of locally installed models over the runtime's list (`ollama` only).
   * Supplied by the model installation module; without it the list stays as the runtime gives it.
   */
  mergeLocalLabels?: (config: { provider: string; baseUrl: string }, models: ModelInfo[]) => ModelInfo[] | Promise<ModelInfo[]>;
}

export interface SaveSettingsInput {
  provider?: unknown;
  baseUrl?: unknown;
  model?: unknown;
  contextWindow?: unknown;
  ollamaUrl?: unknown;
  apiKey?: unknown;
  removeKey?: unknown;
  hfToken?: unknown;
  removeHFToken?: unknown;
}

function checkProvider(provider: unknown): string {
  if (typeof provider !== 'string' || !presetFor(provider)) throw new Error(UNKNOWN_PROVIDER);
  return provider;
}

/** Optional secret text: absent, or text (blank means "no change"). */
function secretText(v: unknown, message: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Error(message);
  return v.trim();
}

/** Checks the whole input and returns the settings record it describes; changes nothing. */
export function checkSettings(input: SaveSettingsInput): ConnectionSettings {
  const provider = checkProvider(input.provider);
  const baseUrl = validateEndpoint(input.baseUrl as string);
  const ollamaUrl = validateEndpoint(
    input.ollamaUrl === undefined || input.ollamaUrl === null || input.ollamaUrl === '' ? DEFAULT_RUNTIME_URL : (input.ollamaUrl as string),
  );
  // The model may be left empty (a turn then fails with its own message).
  const rawModel = input.model === undefined || input.model === null ? '' : input.model;
  if (typeof rawModel !== 'string') throw new Error(BAD_MODEL_NAME);
  const model = rawModel.trim();
  if (model.length > MAX_MODEL_LENGTH) throw new Error(BAD_MODEL_NAME);
  const contextWindow = validateContextWindow(input.contextWindow);
  return { provider, baseUrl, model, contextWindow, ollamaUrl };
}

/**
 * Saves the active connection. Every check and every encryption happens before the state is
 * touched, so a failure (a bad field, an unusable credential store) leaves everything as it was.
 */
export async function saveSettings(ctx: SettingsContext, input: SaveSettingsInput): Promise<unknown> {
  const settings = checkSettings(input);
  const apiKey = secretText(input.apiKey, BAD_API_KEY);
  const hfToken = secretText(input.hfToken, BAD_HF_TOKEN);
  const encryptedKey = apiKey ? await ctx.secrets.encrypt(apiKey) : undefined;
  const encryptedToken = hfToken ? await ctx.secrets.encrypt(hfToken) : undefined;

  const state = ctx.store.state;
  if (typeof state.keys !== 'object' || state.keys === null) state.keys = {};
  const keys = state.keys;
  const undo = remember(state, settings.provider);
  if (encryptedKey !== undefined) keys[settings.provider] = encryptedKey;
  if (input.removeKey === true) delete keys[settings.provider];
  if (encryptedToken !== undefined) keys[HF_KEY_ID] = encryptedToken;
  if (input.removeHFToken === true) delete keys[HF_KEY_ID];
  state.settings = settings;
  if (typeof state.connections !== 'object' || state.connections === null) state.connections = {};
  state.connections[settings.provider] = { ...settings };
  try {
    await ctx.store.save([]);
  } catch (err) {
    // the failure is reported, so the change must not live on in memory (and reach a later save) either
    if (ctx.store.state === state && state.settings === settings) undo();
    throw err;
  }
  return ctx.publicState();
}

/** What a settings save touches, to put back when the save fails. */
function remember(state: AppState, provider: string): () => void {
  const entry = <T extends object>(record: T, key: string) => {
    const had = Object.prototype.hasOwnProperty.call(record, key);
    const value = (record as Record<string, unknown>)[key];
    return (target: T) => {
      if (had) (target as Record<string, unknown>)[key] = value;
      else delete (target as Record<string, unknown>)[key];
    };
  };
  const keys = state.keys as Record<string, unknown>;
  const key = entry(keys, provider);
  const token = entry(keys, HF_KEY_ID);
  const settings = entry(state, 'settings');
  const usable = typeof state.connections === 'object' && state.connections !== null;
  const connections = usable ? state.connections : undefined;
  const connection = connections ? entry(connections, provider) : entry(state, 'connections');
  return () => {
    key(keys);
    token(keys);
    settings(state);
    if (connections) connection(connections as never);
    else connection(state as never);
  };
}

export interface ListModelsInput {
  config?: unknown;
  apiKey?: unknown;
  removeKey?: unknown;
}

/** The model list of a connection (the active one when none is given), with the key the form would use. */
export async function listConnectionModels(ctx: SettingsContext, input: ListModelsInput, hooks: SettingsHooks = {}): Promise<ModelInfo[]> {
  const given = input.config;
  const config = (typeof given === 'object' && given !== null && !Array.isArray(given) ? given : ctx.store.state.settings) as Record<
    string,
    unknown
  >;
  const provider = checkProvider(config.provider);
  const baseUrl = validateEndpoint(config.baseUrl as string);
  if (provider === 'ollama') await ctx.ensureLocal(baseUrl);
  let key: string;
  if (input.removeKey === true) key = '';
  else if (typeof input.apiKey === 'string' && input.apiKey.trim()) key = input.apiKey.trim();
  else key = await ctx.secrets.keyFor(provider);
  const models = await listModels({ provider, baseUrl }, key);
  if (provider === 'ollama' && hooks.mergeLocalLabels) return hooks.mergeLocalLabels({ provider, baseUrl }, models);
  return models;
}

export function settingsOperations(ctx: SettingsContext, hooks: SettingsHooks = {}) {
  return {
    saveSettings: (payload: Record<string, any>) => saveSettings(ctx, payload),
    listConnectionModels: (payload: Record<string, any>) => listConnectionModels(ctx, payload, hooks),
  };
}
