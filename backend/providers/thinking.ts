import type { ConnectionSettings } from '../core/types.ts';

export type ThinkValue = string | boolean;

export interface ThinkingLevel { value: string; reviewPasses: number; think?: ThinkValue; reasoningEffort?: string }

export interface ThinkingOptions {
  values: ThinkValue[];
  default: ThinkValue | null;
  strategy?: 'native' | 'reviews' | 'hybrid';
  toolReasoning?: 'final-answer';
  levels?: ThinkingLevel[];
}

export const UNSUPPORTED_LEVEL = 'Этот уровень рассуждения не поддерживается моделью.';

export async function thinkingOptions(config: ConnectionSettings, signal?: AbortSignal, opts: { key?: string; timeoutMs?: number } = {}): Promise<ThinkingOptions> {
  void config; void signal; void opts;
  throw new Error('Эта функция пока недоступна.');
}

export function applyThinking<C extends ConnectionSettings>(config: C, value: ThinkValue, options: ThinkingOptions): C & { think?: ThinkValue; reasoningEffort?: string; toolReasoning?: string; reviewPasses?: number } {
  void config; void value; void options;
  throw new Error('Эта функция пока недоступна.');
}

export interface ThinkingContext {
  store: { state: { settings: ConnectionSettings } };
  secrets: { keyFor(id: string): Promise<string> };
  ensureLocal(endpoint: string): Promise<void>;
}

export function thinkingOperations(ctx: ThinkingContext): { getThinkingOptions: (payload?: Record<string, any>) => Promise<ThinkingOptions> } {
  return { getThinkingOptions: async () => thinkingOptions(ctx.store.state.settings) };
}
