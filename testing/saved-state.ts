// What a data folder holds after the backend saved: the settings file and the chat database read back
// the way the next start reads them, as plain JSON (chats with all their messages).
import path from 'node:path';
import { createStore } from '../backend/core/store.ts';

/** `target`: the data folder, or the path of its `tarvo.json`. */
export async function savedState(target: string): Promise<Record<string, any>> {
  const file = target.endsWith('.json') ? target : path.join(target, 'tarvo.json');
  const store = createStore({ file, check: false });
  try {
    const state = await store.load();
    return JSON.parse(JSON.stringify(state));
  } finally {
    store.close();
  }
}
