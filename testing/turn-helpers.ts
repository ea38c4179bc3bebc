// Small helpers shared by the in-process tests that run whole turns through the assembled application.
import type { AppContext } from '../backend/core/app.ts';
import type { Reply } from './fakes/http.ts';

/** A scripted provider reply that asks for one tool call. */
export const call = (name: string, args: Record<string, unknown>): Reply => ({ steps: [{ call: { name, args } }] });
/** A scripted provider reply with text and reported usage. */
export const text = (t: string): Reply => ({ steps: [{ text: t }, { usage: { input: 50, output: 5 } }] });

/** Waits until no turn runs and every queue lock has settled (a finished turn may start the next entry). */
export async function idle(ctx: Pick<AppContext, 'runs' | 'pendingRuns' | 'queue'>): Promise<void> {
  for (let i = 0; i < 400 && (ctx.pendingRuns.size > 0 || ctx.runs.size > 0); i++) {
    await Promise.all([...ctx.pendingRuns]);
    await ctx.queue!.settled!();
  }
}

export async function waitFor<T>(fn: () => T | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}
