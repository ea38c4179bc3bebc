/*
 * Checks how the context meter gets its numbers: which limit applies, whether a reported count or
 * an estimate is used, and how both are written out. Chats and contexts are built by small
 * factories that share one connection, so a context matches unless a test overrides a field. The
 * streaming test also runs events through the shell reducer, because the estimate is cached by
 * object identity and depends on the reducer replacing what it changes. The last group covers the
 * two text forms.
 */
import { describe, expect, it } from 'vitest';
import type { ContextInfo } from '../../protocol/records.ts';
import { initialShellState } from '../shell/defaults.ts';
import { reduceEvents } from '../shell/reducer.ts';
import type { BackendEvent, Chat, ChatMessage } from '../shell/types.ts';
import { estimateChat, groupRu, meterNumbers, shortTokens } from './meter.ts';

/**
 * These three fields decide whether a chat's reported context belongs to the current connection;
 * context() spreads the same object.
 */
const settings = { provider: 'custom', model: 'fake-gpt', baseUrl: 'http://127.0.0.1:1/v1' };

/**
 * Messages get the ids m0, m1 and so on by position, which the streamed events later address.
 * `over` is spread last, so it can set a context or an activity.
 */
function chatWith(messages: Partial<ChatMessage>[], over: Partial<Chat> = {}): Chat {
  return {
    id: 'c',
    title: 't',
    mode: 'agent',
    projectId: null,
    createdAt: 0,
    updatedAt: 0,
    pending: [],
    queuePaused: false,
    messages: messages.map((m, i) => ({ id: `m${i}`, role: 'user', content: '', ...m }) as ChatMessage),
    ...over,
  } as Chat;
}

const context = (over: Partial<ContextInfo> = {}): ContextInfo => ({
  canCompact: true,
  ...settings,
  used: 1200,
  input: 1000,
  output: 200,
  measured: true,
  limit: 32768,
  updatedAt: 0,
  source: 'request',
  ...over,
});

/** A user message whose reduced JSON text is exactly `bytes` long. */
function messageOfBytes(bytes: number): Partial<ChatMessage> {
  // The frame is the 30 characters of `[{"role":"user","content":""}]`. Each "x" adds exactly one
  // byte and needs no escaping, so 3000 bytes take 2970 of them.
  const frame = JSON.stringify([{ role: 'user', content: '' }]).length;
  return { role: 'user', content: 'x'.repeat(bytes - frame) };
}

describe('the meter numbers', () => {
  it('3000 bytes of messages estimate 1000 tokens: ≈1K / 16.4K with the default limit', () => {
    const chat = chatWith([messageOfBytes(3000)]);
    const m = meterNumbers({ chat, running: false, settings });
    // Three bytes count as one token: 3000 / 3 = 1000. Without an engine limit the default of
    // 16384 applies, leaving 15384 free.
    expect(m).toMatchObject({ used: 1000, limit: 16384, mark: '≈', free: 15384 });
    expect(`${m.mark}${shortTokens(m.used)} / ${shortTokens(m.limit)}`).toBe('≈1K / 16.4K');
  });

  it('the estimate counts UTF-8 bytes and leaves notices and other fields out', () => {
    const plain = estimateChat(chatWith([{ role: 'user', content: 'ab' }]).messages!);
    // two Cyrillic letters are four bytes; an emoji (a surrogate pair) is four as well
    const frame = JSON.stringify([{ role: 'user', content: '' }]).length;
    // With the 30-byte frame this is ceil(34 / 3) = 12. Counting characters would give ceil(32 /
    // 3) = 11, so the two ways can be told apart.
    expect(estimateChat(chatWith([{ role: 'user', content: 'аб' }]).messages!)).toBe(Math.ceil((frame + 4) / 3));
    // Five Cyrillic letters and an emoji are 5 × 2 + 4 = 14 bytes, giving ceil(44 / 3) = 15.
    expect(estimateChat(chatWith([{ role: 'user', content: 'ааааа😀' }]).messages!)).toBe(Math.ceil((frame + 14) / 3));
    const withNotice = chatWith([
      { role: 'user', content: 'ab' },
      { role: 'notice', content: 'x'.repeat(900) },
      { role: 'user', content: '' },
    ]);
    // The notice's 900 characters must add nothing, not even a separator, while the empty user
    // message still counts with its frame.
    expect(estimateChat(withNotice.messages!)).toBe(
      Math.ceil(
        JSON.stringify([
          { role: 'user', content: 'ab' },
          { role: 'user', content: '' },
        ]).length / 3,
      ),
    );
    const extra = chatWith([
      { role: 'user', content: 'ab', attachments: [{ id: 'a', name: 'big', kind: 'text', text: 'y'.repeat(5000) }] },
    ]);
    // The attachment's 5000 characters leave the result unchanged, since only role, content, calls
    // and name enter the reduced form.
    expect(estimateChat(extra.messages!)).toBe(plain);
    // A list holding nothing but notices is worth 0, not the two bytes of an empty JSON array.
    expect(estimateChat(chatWith([{ role: 'notice', content: 'только уведомление' }]).messages!)).toBe(0);
    expect(meterNumbers({ chat: null, running: false, settings })).toMatchObject({ used: 0, mark: '', percent: 0 });
  });

  it('the estimate kept per message equals a full serialisation after streamed deltas and a replaced message', () => {
    /** What the estimate means, computed from scratch: the whole reduced list as one JSON text. */
    const fresh = (messages: ChatMessage[]) => {
      // `calls` and `name` are undefined on most messages here; JSON.stringify leaves such keys
      // out, so they cost no bytes.
      const reduced = messages
        .filter((m) => m.role !== 'notice')
        .map((m: any) => ({ role: m.role, content: m.content, calls: m.calls, name: m.name }));
      return reduced.length === 0 ? 0 : Math.ceil(new TextEncoder().encode(JSON.stringify(reduced)).length / 3);
    };
    // three paddings: a total off by a byte or two cannot hide behind the rounding to tokens
    for (const pad of ['', 'x', 'xx']) {
      // The mix is deliberate in its content: quotes, a line break, tool calls and a notice each
      // change the JSON length in a way plain text does not.
      const start = chatWith([
        { role: 'user', content: `Почему "тест" падает?\n${pad}` },
        { role: 'assistant', content: '', calls: [{ id: 'c1', name: 'read_file', args: { path: 'src/a.ts' } }] } as any,
        { role: 'tool', name: 'read_file', content: '{"content":"x = 1"}' } as any,
        { role: 'notice', content: 'Ответ остановлен.' },
        { role: 'assistant', content: 'Нач' },
      ]);
      let state = { ...initialShellState(), ready: true };
      state = { ...state, pub: { ...state.pub, chats: [start] } };
      // This first call also fills the per-message cache, so the later batches are measured
      // against stored lengths and not from a fresh start.
      expect(estimateChat(start.messages!)).toBe(fresh(start.messages!));
      // The batches cover a single delta, two deltas reduced together with characters JSON must
      // escape, a message whose id m0 already exists, and a new message that receives text in the
      // same batch.
      const batches: BackendEvent[][] = [
        [{ type: 'TextDelta', chatId: 'c', messageId: 'm4', delta: 'ало 😀' }],
        [
          { type: 'TextDelta', chatId: 'c', messageId: 'm4', delta: ' `код`\t"кавычки"' },
          { type: 'TextDelta', chatId: 'c', messageId: 'm4', delta: ' \\ конец' },
        ],
        [{ type: 'MessageAdded', chatId: 'c', message: { id: 'm0', role: 'user', content: 'исправлено' } }],
        [
          { type: 'MessageAdded', chatId: 'c', message: { id: 'm5', role: 'assistant', content: '' } },
          { type: 'TextDelta', chatId: 'c', messageId: 'm5', delta: 'ещё' },
        ],
      ];
      for (const batch of batches) {
        const before = state.pub.chats[0].messages!;
        state = reduceEvents(state, batch, 1).state;
        const messages = state.pub.chats[0].messages!;
        // Estimates are cached per array, so a reducer that changed the array in place would get
        // the old total back.
        expect(messages).not.toBe(before);
        expect(estimateChat(messages)).toBe(fresh(messages));
      }
      expect(state.pub.chats[0].messages!.at(-1)?.content).toBe('ещё');
    }
  });

  it('a measured context of the current connection is used as it is, without the mark', () => {
    const chat = chatWith([messageOfBytes(3000)], { context: context({ used: 1200.6 }) });
    // A measured count is only rounded, 1200.6 to 1201, although the messages alone would estimate
    // 1000.
    expect(meterNumbers({ chat, running: false, settings, engineLimit: 32768 })).toMatchObject({ used: 1201, mark: '', limit: 32768 });
    const estimated = chatWith([], { context: context({ measured: false, used: 40 }) });
    // A matching context that was not measured still supplies the number, but it keeps the mark.
    expect(meterNumbers({ chat: estimated, running: false, settings })).toMatchObject({ used: 40, mark: '≈' });
    const negative = chatWith([], { context: context({ used: -5 }) });
    expect(meterNumbers({ chat: negative, running: false, settings })).toMatchObject({ used: 0, mark: '' });
  });

  it('a context of another model, endpoint or provider falls back to the estimate with the mark', () => {
    // Each override breaks a single condition of the match. NaN is a number by type, so it is the
    // finiteness test that turns it away.
    for (const other of [{ model: 'older' }, { baseUrl: 'http://127.0.0.1:2/v1' }, { provider: 'openai' }, { used: Number.NaN }]) {
      const chat = chatWith([messageOfBytes(3000)], { context: context(other) });
      expect(meterNumbers({ chat, running: false, settings })).toMatchObject({ used: 1000, mark: '≈' });
    }
  });

  it("while a turn runs the limit is that turn's window", () => {
    const activity = { id: 'a', kind: 'message' as const, startedAt: 0, contextWindow: 8192, state: 'running' as const };
    const chat = chatWith([], { activity });
    // The turn's window wins over the engine limit only while running; the same chat at rest goes
    // back to 131072. A missing window falls through to the engine limit as well.
    expect(meterNumbers({ chat, running: true, settings, engineLimit: 131072 }).limit).toBe(8192);
    expect(meterNumbers({ chat, running: false, settings, engineLimit: 131072 }).limit).toBe(131072);
    expect(
      meterNumbers({
        chat: chatWith([], { activity: { ...activity, contextWindow: undefined as any } }),
        running: true,
        settings,
        engineLimit: 131072,
      }).limit,
    ).toBe(131072);
  });

  // The warning compares the rounded percentage, so it agrees with the figure on screen. 13107.2
  // is first rounded to 13107, about 79.999 %, which becomes 80; 13094 is 79.92 % and stays at
  // 79.9. Usage above the limit is capped at 100.
  it.each([
    [13107.2, 80, true],
    [13094, 79.9, false],
    [13100, 80, true], // 79.96 % shows as 80.0
    [16384, 100, true],
    [40000, 100, true],
  ])('%s of 16384 tokens is %s %% (warning %s)', (used, percent, warn) => {
    const chat = chatWith([], { context: context({ used }) });
    const m = meterNumbers({ chat, running: false, settings, engineLimit: 16384 });
    expect(m.percent).toBe(percent);
    expect(m.warn).toBe(warn);
    expect(m.free).toBe(Math.max(0, 16384 - Math.round(used)));
  });
});

describe('number forms', () => {
  // Thousands keep one decimal and millions two, with trailing zeros dropped: 1048576 / 1000000 =
  // 1.048576 becomes "1.05M", and 1.00 becomes "1M".
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1K'],
    [1050, '1.1K'],
    [16384, '16.4K'],
    [131072, '131.1K'],
    [1_000_000, '1M'],
    [1048576, '1.05M'],
    [1_500_000, '1.5M'],
  ])('short %s → %s', (n, text) => {
    expect(shortTokens(n)).toBe(text);
  });

  it('Russian grouping with no-break spaces and a decimal comma', () => {
    expect(groupRu(0)).toBe('0');
    expect(groupRu(999)).toBe('999');
    expect(groupRu(16384)).toBe('16\u00a0384');
    expect(groupRu(1048576)).toBe('1\u00a0048\u00a0576');
    expect(groupRu(36.76, 1)).toBe('36,8');
    // Unlike the short form, the grouped form keeps the requested decimals even when they are
    // zero.
    expect(groupRu(100, 1)).toBe('100,0');
  });
});
