/*
 * Holds the fake chat operations to the protocol's own token estimator, so that the two separate
 * calculations cannot drift apart unnoticed, and checks the page size and message count of an
 * opened chat.
 */
import { describe, expect, it } from 'vitest';
import { estimateMessages } from '../../protocol/token-estimate.ts';
import { fakeChatOps } from './fake-chats.ts';

describe('the stand-in for the backend’s chat operations', () => {
  it('opens a chat with its newest page and the same estimate of the whole chat the backend sends, kept current as it grows', () => {
    const messages: Array<Record<string, unknown>> = Array.from({ length: 120 }, (_, i) => ({
      id: `m${i}`,
      role: i % 2 ? 'assistant' : 'user',
      content: `сообщение ${i} 😀`,
      ...(i === 7 ? { calls: [{ id: 'c', name: 'read_file', arguments: '{}' }] } : {}),
    }));
    // The notice counts towards the 121 messages but not towards the estimate.
    messages.push({ id: 'n', role: 'notice', content: 'уведомление' });
    const state = { chats: [{ id: 'a', title: 'a', messages }] };
    const ops = fakeChatOps(state);
    const open = () => (ops.openChats({ chatIds: ['a'] }).chats as Array<Record<string, unknown>>)[0];
    expect(open()).toMatchObject({ hasOlder: true, messageCount: 121, estimatedTokens: estimateMessages(messages as never) });
    expect((open().messages as unknown[]).length).toBe(50);
    // Pushing to the same array tests the cached estimate, which is worked out again because the
    // list's length changed.
    messages.push({ id: 'x', role: 'user', content: 'ещё' });
    expect(open().estimatedTokens).toBe(estimateMessages(messages as never));
  });
});
