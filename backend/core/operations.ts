// The operations table: every allowed name maps to one handler; names whose module has not landed
// answer with a clear sentence instead of failing obscurely.
import { OPERATION_NAMES, OPERATION_SET, type OperationName } from '../../protocol/operations.ts';
import { userMessage, type UserErrorContext } from './user-error.ts';

export type Handler = (payload: Record<string, unknown>) => unknown | Promise<unknown>;
export type Handlers = Partial<Record<OperationName, Handler>>;

export const UNKNOWN_OPERATION = 'Unknown operation';
export const NOT_AVAILABLE = 'Эта функция пока недоступна в этой версии tarvo.';

/** Operations whose whole payload is the patch they store. */
const PAYLOAD_IS_PATCH = new Set<string>(['savePreferences']);

export interface Registry {
  /** Names that have a real handler (the others answer NOT_AVAILABLE). */
  implemented(): OperationName[];
  call(name: string, payload?: unknown): Promise<unknown>;
}

function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Builds the table from the handlers each subsystem contributes; a name claimed twice or outside the list is a wiring bug. */
export function createRegistry(groups: Handlers[]): Registry {
  const table = new Map<OperationName, Handler>();
  for (const group of groups) {
    for (const [name, handler] of Object.entries(group)) {
      if (handler === undefined) continue;
      if (!OPERATION_SET.has(name)) throw new Error(`Operation outside the allow-list: ${name}`);
      if (table.has(name as OperationName)) throw new Error(`Operation registered twice: ${name}`);
      if (typeof handler !== 'function') throw new Error(`Operation handler is not a function: ${name}`);
      table.set(name as OperationName, handler);
    }
  }
  return {
    implemented: () => OPERATION_NAMES.filter((n) => table.has(n)),
    async call(name, payload) {
      if (!OPERATION_SET.has(name)) throw new Error(UNKNOWN_OPERATION);
      const handler = table.get(name as OperationName);
      if (!handler) throw new Error(NOT_AVAILABLE);
      // A patch operation must see what was sent, so a list or null is refused rather than read as "no change".
      if (!isRecord(payload) && payload !== undefined && PAYLOAD_IS_PATCH.has(name)) return handler(payload as Record<string, any>);
      return handler(isRecord(payload) ? payload : {});
    },
  };
}

/** The message text the window shows for a failed operation: always one Russian sentence. */
export function failureMessage(err: unknown, ctx?: UserErrorContext): string {
  return userMessage(err, ctx);
}
