import type { ConnectionSettings, Mode, ModelMessage, ToolCall, ToolDefinition } from '../core/types.ts';

export interface UsageMeta { mode?: Mode | string; kind?: string; effort?: string }

export interface StreamConfig extends ConnectionSettings {
  think?: boolean | string;
  reasoningEffort?: string;
  toolReasoning?: string;
  jsonSchema?: object;
  reviewPasses?: number;
  usageMeta?: UsageMeta;
}

export interface Usage { inputTokens: number; outputTokens: number }

export interface StreamResult { content: string; usage?: Usage; calls: ToolCall[] }

/** A call as collected from the stream: argument text not yet parsed, id possibly empty. */
export interface CollectedCall { id: string; name: string; arguments: string; args?: Record<string, unknown> }

export interface UsageRecord {
  config: StreamConfig;
  messages: ModelMessage[];
  tools: ToolDefinition[];
  result: { content: string; usage?: Usage; calls: CollectedCall[] };
}

export type UsageRecorder = (record: UsageRecord) => void;

export interface StreamOptions {
  signal?: AbortSignal;
  onText?: (text: string) => void;
  onReasoning?: (text: string) => void;
  /** Limit for a request without a signal (tests only). */
  timeoutMs?: number;
}

export interface ProviderClient {
  streamChat(config: StreamConfig, key: string, messages: ModelMessage[], tools: ToolDefinition[], opts?: StreamOptions): Promise<StreamResult>;
  setRecorder(fn: UsageRecorder | null): void;
  setUsageRecorder(fn: UsageRecorder | null): void;
}

export function createProviderClient(): ProviderClient {
  let recorder: UsageRecorder | null = null;
  return {
    async streamChat() { void recorder; throw new Error('Эта функция пока недоступна.'); },
    setRecorder(fn) { recorder = fn; },
    setUsageRecorder(fn) { recorder = fn; },
  };
}

export async function* jsonEvents(body: ReadableStream<Uint8Array> | Response | null, kind: 'sse' | 'ndjson', signal?: AbortSignal): AsyncGenerator<any> {
  void body; void kind; void signal;
  throw new Error('Эта функция пока недоступна.');
}
