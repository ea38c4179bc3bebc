/*
 * Checks the composer's pure rules with literal drafts, caret positions and small records, so no
 * window or rendering is involved. The tables pin the borders between a command, an argument error
 * and a plain message, and between an active mention and ordinary text. The remaining cases cover
 * palette filtering, web prefill and attachment merging.
 */
import { describe, expect, it } from 'vitest';
import { activeMention, mentionCandidates, mergeAttachments, paletteCandidates, parseSend, pickMention, webDraft } from './logic.ts';

describe('composer rules', () => {
  // Only the listed fields are compared. The two multi-line rows mark the border: one line after
  // the name is an argument, two lines make the draft a message.
  it.each([
    ['/', { kind: 'slash-only' }],
    ['  /HELP  ', { kind: 'command' }],
    ['/help me', { kind: 'arguments', name: 'help' }],
    ['/help\nme', { kind: 'arguments', name: 'help' }],
    ['/nope', { kind: 'unknown' }],
    ['/help\nline one\nline two', { kind: 'message' }],
    ['/путь', { kind: 'message' }],
    ['hello /help', { kind: 'message' }],
  ])('send %j', (draft, parsed) => {
    expect(parseSend(draft)).toMatchObject(parsed);
  });

  // Chat mode loses `project` and `files`, the two agent-only commands, hence 10 - 2 = 8. A digit
  // closes the palette.
  it('palette lists eight commands in chat mode, ten in agent mode, filtered by typed letters', () => {
    expect(paletteCandidates('/', false, 'chat')).toHaveLength(8);
    expect(paletteCandidates('/', false, 'agent')).toHaveLength(10);
    expect(paletteCandidates(' /MO', false, 'agent')!.map((c) => c.name)).toEqual(['model', 'models']);
    expect(paletteCandidates('/m1', false, 'agent')).toBeNull();
    expect(paletteCandidates('/', true, 'agent')).toBeNull();
  });

  // The caret is at the end of each draft. The 81-character row is one past the query limit.
  it.each([
    ['@', 1, { at: 0, query: '' }],
    ['hi @pd', 6, { at: 3, query: 'pd' }],
    ['mail@host', 9, null],
    ['@a@b', 4, null],
    ['@' + 'x'.repeat(81), 82, null],
    ['@x\ny', 4, null],
  ])('mention in %j', (draft, caret, mention) => {
    expect(activeMention(draft, caret, false)).toEqual(mention);
  });

  it('mention candidates skip chosen and disabled ones and search name and description', () => {
    const ext = [
      { id: 'pdf', name: 'PDF', description: 'Разбор PDF', enabled: true },
      { id: 'doc', name: 'Документы', description: 'DOCX', enabled: true },
      { id: 'off', name: 'Off pdf', description: '', enabled: false },
    ];
    expect(mentionCandidates(ext, [], 'pdf').map((e) => e.id)).toEqual(['pdf']);
    expect(mentionCandidates(ext, ['pdf'], 'pdf')).toEqual([]);
    expect(mentionCandidates(ext, [], 'docx').map((e) => e.id)).toEqual(['doc']);
    expect(pickMention('see @pd now', { at: 4, query: 'pd' })).toEqual({ draft: 'see  now', caret: 4 });
  });

  it('web prefill strips an earlier prefix in any case', () => {
    expect(webDraft(null)).toBe('Найди в интернете ');
    expect(webDraft('НАЙДИ В ИНТЕРНЕТЕ   погода')).toBe('Найди в интернете погода');
  });

  it('attachments merge by hash in place and stop at eight', () => {
    const a = (id: string, hash: string) => ({ id, hash });
    // Record 3 takes the first slot because it shares hash "x" with record 1; it is not appended
    // after 2.
    expect(mergeAttachments([a('1', 'x'), a('2', 'y')], [a('3', 'x')]).list.map((x) => x.id)).toEqual(['3', '2']);
    const many = mergeAttachments(
      [],
      Array.from({ length: 9 }, (_, i) => a(String(i), String(i))),
    );
    expect(many.list).toHaveLength(8);
    expect(many.overflow).toBe(true);
  });
});
