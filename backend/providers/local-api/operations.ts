// The settings panel's operations on the local API.
import type { AppContext } from '../../core/app-context.ts';
import { localRuntimeUrl } from '../../../protocol/local-runtime.ts';
import type { Handlers } from '../../core/operations.ts';
import { createLocalApi, QUITTING, STOPPED } from './server.ts';

/** The panel's operations; the server itself is created once and stopped by the quit sequence. */
export function localApiOperations(ctx: AppContext): Handlers {
  const api = createLocalApi({ prepare: (endpoint) => ctx.ensureLocal(endpoint) });
  ctx.localApi = api;
  return {
    getLocalApiStatus: () => api.status(),
    async startLocalApi(p) {
      if (ctx.isQuitting()) throw new Error(QUITTING);
      return api.start(p.port, localRuntimeUrl(ctx.store.state.settings));
    },
    stopLocalApi: () => api.stop(),
    async copyLocalApiKey() {
      const key = api.key();
      if (!key) throw new Error(STOPPED);
      await ctx.platform.clipboard.writeText(key);
    },
  };
}
