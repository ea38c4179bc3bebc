/*
 * Checks the path from a user's request to a saved PowerPoint file, first in parts and then as a
 * whole. The early groups feed plain values to the functions that detect a request, read the slide
 * count, and parse and check a deck. The next group writes decks into a temporary folder and
 * inspects the archive with the unzip command. The last group runs the maker against a fake Ollama
 * server: answers are scripted first, then a turn is made, and the recorded requests, events and
 * chat are compared. That server is shared within the group, so it is reset before each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOllama, type FakeOllama } from '../../testing/fakes/ollama.ts';
import type { Chat } from '../core/types.ts';
import { createProviderClient } from '../providers/stream.ts';
import type { PerformerInput, TurnConfig } from '../turns/turns.ts';
import {
  checkDeck,
  countError,
  createPresentations,
  finalError,
  fixRequest,
  isPresentationRequest,
  NO_JSON,
  parseDeck,
  POINTS_RANGE,
  saveDeck,
  SHALLOW_POINTS,
  SLIDE_RANGE,
  slideCount,
  SLIDES_RANGE,
  suggestedFilename,
  SYSTEM_PROMPT,
  validateDeck,
  type Deck,
} from './presentations.ts';

/**
 * A full sentence of 90 characters: long enough to pass the check for real sentences, and exactly
 * at the limit for a slide title, which a later case uses.
 */
const POINT = 'Марс — четвёртая планета от Солнца, её поверхность покрыта красной пылью из оксида железа.';

/**
 * Slide 2 gets four points, the largest number accepted, and the other slides get one. One of the
 * four is the single word "Третий", so a deck that passes also shows that a short point is
 * tolerated beside full sentences.
 */
function deck(count: number, title = 'Марс: красная планета'): Deck {
  return {
    title,
    slides: Array.from({ length: count }, (_, i) => ({
      title: `Слайд ${i + 1} о Марсе`,
      points:
        i === 1 ? [POINT, 'Второй тезис слайда тоже объясняет важный факт о Марсе и его орбите.', 'Третий', 'Четвёртый тезис'] : [POINT],
    })),
  };
}

describe('request detection', () => {
  // The refused rows mark the edges of the rule: questions about how to do it, a negated verb, the
  // plural "presentations", a mention without a request, and "remake", which must not match as
  // "make".
  it.each([
    ['Сделай презентацию про Марс на 8 слайдов', true],
    ['создай презентацию о пчёлах', true],
    ['Подготовь ПРЕЗЕНТАЦИЮ', true],
    ['нужна презентация к понедельнику', true],
    ['make a presentation about bees', true],
    ['please build a slide deck on rust', true],
    ['create pptx from my notes', true],
    ['Как сделать презентацию?', false],
    ['как мне создать презентацию', false],
    ['Не делай презентацию', false],
    ['how to make a presentation', false],
    ['How can I create a presentation', false],
    ['make presentations about bees', false],
    ['расскажи про презентацию', false],
    ['сделай отчёт', false],
    ['remake the presentation', false],
  ])('%s → %s', (text, expected) => {
    expect(isPresentationRequest(text)).toBe(expected);
  });

  // The first count in the text wins, whichever language it is in: "5 slides, 4 слайда" gives 5. A
  // space or hyphen must stand between number and word, so "8slides" falls back to the default of
  // 6, as does a text whose number belongs to something else.
  it.each([
    ['про Марс на 8 слайдов', 8],
    ['на 3 слайда, а потом 5 slides', 3],
    ['about bees, 5 slides, 4 слайда', 5],
    ['a 3-slide deck', 3],
    ['a 1 slide summary', 1],
    ['8slides please', 6],
    ['версия 2, без числа', 6],
    ['16 СЛАЙДОВ', 16],
  ])('slide count of %s is %i', (text, count) => {
    expect(slideCount(text)).toBe(count);
  });

  // A count that was found but lies outside 1–16 is an error and does not fall back to 6. That
  // includes a number too large for exact arithmetic.
  it.each([['20 слайдов'], ['0 слайдов'], ['99999999999999999999 slides']])('refuses %s', (text) => {
    expect(() => slideCount(text)).toThrow(SLIDE_RANGE);
  });
});

describe('deck checks', () => {
  // Rows that spread this valid deck break one field, so the message they expect can't come from
  // another fault.
  const base = deck(2);
  // The lengths sit one past each limit: 17 slides, 101, 91 and 201 characters. A slide that is a
  // plain string has no list of points, so it gets the message about their number.
  it.each([
    [null, SLIDES_RANGE],
    [{ title: 'x', slides: [] }, SLIDES_RANGE],
    [{ title: 'x', slides: Array(17).fill(base.slides[0]) }, SLIDES_RANGE],
    [{ ...base, title: '   ' }, 'Некорректное поле «название» (до 100 символов).'],
    [{ ...base, title: 'я'.repeat(101) }, 'Некорректное поле «название» (до 100 символов).'],
    [{ ...base, slides: [{ title: 'a', points: [] }] }, POINTS_RANGE],
    [{ ...base, slides: [{ title: 'a', points: ['1', '2', '3', '4', '5'] }] }, POINTS_RANGE],
    [{ ...base, slides: ['text'] }, POINTS_RANGE],
    [{ ...base, slides: [{ title: 'я'.repeat(91), points: ['x'] }] }, 'Некорректное поле «заголовок слайда» (до 90 символов).'],
    [{ ...base, slides: [{ title: 'a', points: [`звонок\u0007`] }] }, 'Некорректное поле «тезис» (до 200 символов).'],
    [{ ...base, slides: [{ title: 'a', points: [5] }] }, 'Некорректное поле «тезис» (до 200 символов).'],
    [{ ...base, slides: [{ title: 'a', points: ['я'.repeat(201)] }] }, 'Некорректное поле «тезис» (до 200 символов).'],
  ])('refuses %j', (value, message) => {
    expect(() => validateDeck(value)).toThrow(message);
  });

  it('trims texts, allows tabs and line breaks, and drops unknown fields', () => {
    expect(validateDeck({ title: '  Т  ', extra: 1, slides: [{ title: 'a\tb', points: [' строка\r\nдве '], notes: 'x' }] })).toEqual({
      title: 'Т',
      slides: [{ title: 'a\tb', points: ['строка\r\nдве'] }],
    });
  });

  // Models often wrap JSON in other text, so the object has to be found inside the answer. The
  // refused samples have no braces, braces in the wrong order, and an opening brace that is never
  // closed.
  it('reads JSON wrapped in prose or a fence, and refuses answers without it', () => {
    const fenced = `Вот слайды:\n\`\`\`json\n${JSON.stringify(deck(1))}\n\`\`\`\nГотово.`;
    expect(parseDeck(fenced)).toEqual(deck(1));
    for (const text of ['нет JSON', '} {', '{ broken ']) expect(() => parseDeck(text)).toThrow(NO_JSON);
  });

  it('asks for the exact count and for real sentences', () => {
    // The wanted number comes first and the received one second, in countError as well.
    expect(() => checkDeck(deck(5), 6)).toThrow(countError(6, 5));
    const named = { title: 'x', slides: [{ title: 'История', points: ['История', 'Ключевые даты'] }] };
    expect(() => checkDeck(named, 1)).toThrow(SHALLOW_POINTS);
    // Fifty characters without a space: length alone does not make a sentence.
    const long = 'Слово'.repeat(10);
    expect(() => checkDeck({ title: 'x', slides: [{ title: 'a', points: [long] }] }, 1)).toThrow(SHALLOW_POINTS); // one word
    // The point is the title in lower case. It would pass as a sentence, so the refusal here comes
    // from repeating the title, compared without regard to case.
    const same = {
      title: 'x',
      slides: [{ title: POINT.toUpperCase().slice(0, 90), points: [POINT.toUpperCase().slice(0, 90).toLowerCase()] }],
    };
    expect(() => checkDeck(same, 1)).toThrow(SHALLOW_POINTS);
    expect(checkDeck(deck(2), 2)).toEqual(deck(2));
  });

  // Punctuation is dropped, while accented letters, digits, spaces, underscores and hyphens stay.
  // If nothing remains, a default name is used. The last title has 56 characters; the cut must not
  // leave a space before the extension.
  it.each([
    ['Марс: красная планета!', 'Марс красная планета.pptx'],
    ['?!…', 'Презентация.pptx'],
    ['Déjà vu_2024-05 «итоги»', 'Déjà vu_2024-05 итоги.pptx'],
    [`${'а'.repeat(54)} б`, `${'а'.repeat(54)}.pptx`],
  ])('suggests a file name for %s', (title, name) => {
    expect(suggestedFilename(title)).toBe(name);
  });
});

/**
 * With an entry it returns that entry's contents, without one the names in the archive, one per
 * line.
 */
function unzip(file: string, entry?: string): string {
  return execFileSync('unzip', entry ? ['-p', file, entry] : ['-Z1', file], { encoding: 'utf8' });
}

describe('saved file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-deck-'));
    // Vitest runs a function returned from beforeEach as the cleanup after that test.
    return () => rmSync(dir, { recursive: true, force: true });
  });

  it('writes a valid PowerPoint file with every slide, Russian text and the design', async () => {
    const artifacts = path.join(dir, 'artifacts');
    const artifact = await saveDeck(deck(3), artifacts);
    // The stored name is random, so decks with the same title don't collide; the readable name is
    // kept apart in filename.
    expect(artifact).toEqual({
      storage: 'app',
      path: expect.stringMatching(/^[0-9a-f-]{36}\.pptx$/),
      filename: 'Марс красная планета.pptx',
      title: 'Марс: красная планета',
      slides: 3,
      bytes: expect.any(Number),
    });
    const file = path.join(artifacts, artifact.path as string);
    expect(statSync(file).size).toBe(artifact.bytes);
    // The mask removes the file type bits from the mode. What remains says that just the owner can
    // read the file and enter its folder.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(artifacts).mode & 0o777).toBe(0o700);
    // The anchored pattern leaves out the relationship parts, which lie in ppt/slides/_rels and
    // have similar names.
    const entries = unzip(file)
      .split('\n')
      .filter((e) => /^ppt\/slides\/slide\d+\.xml$/.test(e));
    expect(entries).toHaveLength(3);
    const second = unzip(file, 'ppt/slides/slide2.xml');
    expect(second).toContain(POINT);
    expect(second).toContain('02 / 03');
    expect(second).toContain('lang="ru-RU"');
    expect(second).not.toContain('lang="en-US" dirty');
    expect(second).toContain('<a:normAutofit');
    expect(second).toContain('F5F3ED');
    expect(unzip(file, 'ppt/slides/slide1.xml')).toContain('142E36');
    expect(unzip(file, 'docProps/core.xml')).toContain('<dc:creator>tarvo</dc:creator>');
    // compressed: the slide XML takes far less room in the archive than unpacked
    const listing = execFileSync('unzip', ['-v', file], { encoding: 'utf8' });
    // unzip -v names the method used for an entry; "Defl" stands for deflate, and an uncompressed
    // entry would show "Stored".
    expect(listing).toMatch(/Defl/);
  });

  it('refuses an invalid deck and a cancelled save without leaving a file', async () => {
    const artifacts = path.join(dir, 'artifacts');
    // Title and slides are both invalid here, and the slide count is reported, so it is checked
    // before the title.
    await expect(saveDeck({ title: '', slides: [] } as Deck, artifacts)).rejects.toThrow(SLIDES_RANGE);
    const ac = new AbortController();
    ac.abort();
    await expect(saveDeck(deck(1), artifacts, ac.signal)).rejects.toThrow('Ответ остановлен.');
    // Reading the folder throws because it doesn't exist: both refusals came before it was
    // created.
    expect(() => readdirSync(artifacts)).toThrow();
  });
});

describe('making a presentation', () => {
  let fake: FakeOllama;
  let dir: string;
  const client = createProviderClient();
  const maker = createPresentations({ streamChat: (...a) => client.streamChat(...a) });

  beforeAll(async () => {
    fake = await startFakeOllama({ seed: 11 });
  });
  afterAll(async () => {
    await fake.close();
  });
  beforeEach(() => {
    // The tests count recorded requests, one of them expecting none, so nothing may remain from
    // the test before.
    fake.reset();
    dir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-maker-'));
    return () => rmSync(dir, { recursive: true, force: true });
  });

  // The history holds an assistant message with a tool call and a notice, neither of which may
  // reach the model in that form. The maker appends its result to this chat, so a test can compare
  // it with the four messages here.
  function turn(text: string, over: Partial<TurnConfig> = {}) {
    const chat: Chat = {
      id: 'c1',
      projectId: null,
      mode: 'chat',
      title: 't',
      createdAt: 1,
      updatedAt: 1,
      pending: [],
      queuePaused: false,
      messages: [
        { id: 'm0', role: 'user', content: 'Привет' },
        { id: 'm1', role: 'assistant', content: 'Здравствуйте!', calls: [{ id: 'x', name: 'list_files', args: {} }] },
        { id: 'm2', role: 'notice', content: 'служебное' },
        { id: 'm3', role: 'user', content: text },
      ],
    };
    const events: any[] = [];
    let saves = 0;
    const config: TurnConfig = {
      provider: 'ollama',
      baseUrl: fake.url,
      model: 'qwen3.5:4b',
      contextWindow: 32768,
      ollamaUrl: fake.url,
      instructions: '',
      webEnabled: false,
      usageMeta: { mode: 'chat', kind: 'response', effort: '' },
      ...over,
    };
    const input = {
      chat,
      config,
      key: '',
      artifactDirectory: path.join(dir, 'artifacts'),
      signal: new AbortController().signal,
      emit: (e: any) => events.push(e),
      save: async () => void saves++,
    } as unknown as PerformerInput;
    // The counter is handed out as a function, because a plain number would stay at the 0 it had
    // when turn returned.
    return { chat, events, input, saves: () => saves };
  }

  // A string is sent as it stands, for answers with prose or without JSON; other values are
  // serialised.
  const answer = (value: unknown) => ({
    steps: [{ text: typeof value === 'string' ? value : JSON.stringify(value) }, { usage: { input: 900, output: 300 } }],
  });

  it('asks once more after a wrong slide count and adds the artifact message', async () => {
    // The request names no number, so 6 slides are expected. The first answer has 5 and is
    // refused; the second is right and also comes inside a fence.
    fake.script(answer(deck(5)), answer(`Конечно!\n\`\`\`json\n${JSON.stringify(deck(6))}\n\`\`\``));
    const t = turn('Сделай презентацию про Марс', { instructions: 'Пиши кратко.' });
    expect(maker.isRequest('Сделай презентацию про Марс')).toBe(true);
    await maker.make(t.input);

    const chats = fake.requests.filter((r) => r.path === '/api/chat');
    expect(chats).toHaveLength(2);
    const [first, second] = chats.map((r) => r.body);
    // Ollama receives a schema, and the wanted count fixes both ends of the array's length.
    expect(first.format).toMatchObject({ properties: { slides: { minItems: 6, maxItems: 6 } } });
    expect(first.options.num_predict).toBe(8192);
    expect(first.tools).toBeUndefined();
    // The notice is gone, and the user's preferences and the count instruction follow the request,
    // with the count last.
    expect(first.messages.map((m: any) => [m.role, m.content])).toEqual([
      ['system', SYSTEM_PROMPT],
      ['user', 'Привет'],
      ['assistant', 'Здравствуйте!'],
      ['user', 'Сделай презентацию про Марс'],
      ['system', 'User preferences for responses:\nПиши кратко.'],
      ['user', 'Составь ровно 6 слайдов в массиве slides. Верни все 6 слайдов одним JSON-объектом, а не один пример слайда.'],
    ]);
    expect(first.messages.some((m: any) => m.tool_calls)).toBe(false);
    // The second request carries the refused answer and the exact error, so the model can see what
    // to correct.
    expect(second.messages.slice(-2)).toEqual([
      { role: 'assistant', content: JSON.stringify(deck(5)) },
      { role: 'user', content: fixRequest(countError(6, 5)) },
    ]);

    const message = t.chat.messages.at(-1)!;
    expect(message).toMatchObject({
      role: 'assistant',
      content: 'Презентация готова: 6 слайдов.',
      artifact: { storage: 'app', slides: 6, title: 'Марс: красная планета' },
    });
    const file = path.join(dir, 'artifacts', message.artifact!.path as string);
    expect(
      unzip(file)
        .split('\n')
        .filter((e) => /^ppt\/slides\/slide\d+\.xml$/.test(e)),
    ).toHaveLength(6);
    // Both requests reported 900 and 300 tokens. The context shows those figures and not the sums
    // 1800 and 600.
    expect(t.chat.context).toMatchObject({ canCompact: false, input: 900, output: 300, measured: true, model: 'qwen3.5:4b' });
    expect(t.events.map((e) => e.type)).toEqual(['StatusText', 'ContextChanged', 'StatusText', 'MessageAdded']);
    // Events without a status are filtered out. No further status is shown for the second attempt.
    expect(t.events.map((e) => e.status).filter(Boolean)).toEqual(['Составляю слайды…', 'Готовлю файл PowerPoint…']);
    expect(t.saves()).toBe(2);
  });

  it('gives up after two unusable answers, leaving no message and no file', async () => {
    // The first answer has no JSON. The second has the requested single slide but no real
    // sentence, so the final error is built from the second fault while the repair request names
    // the first.
    fake.script(answer('Вот план: 1. Введение 2. История'), answer({ title: 'Марс', slides: [{ title: 'История', points: ['История'] }] }));
    const t = turn('make a 1-slide presentation about Mars');
    await expect(maker.make(t.input)).rejects.toThrow(finalError(SHALLOW_POINTS));
    const second = fake.requests.filter((r) => r.path === '/api/chat')[1]!.body;
    expect(second.messages.at(-1).content).toBe(fixRequest(NO_JSON));
    expect(t.chat.messages).toHaveLength(4);
    expect(() => readdirSync(path.join(dir, 'artifacts'))).toThrow();
  });

  it('refuses a count outside 1–16 before any model request', async () => {
    const t = turn('Сделай презентацию на 20 слайдов');
    await expect(maker.make(t.input)).rejects.toThrow(SLIDE_RANGE);
    // The count is read from the text first, so a wrong one costs no model call.
    expect(fake.requests).toHaveLength(0);
  });

  it('passes a failed model request on unchanged', async () => {
    fake.script({ status: 404, json: { error: 'model "qwen3.5:4b" not found, try pulling it first' } });
    const t = turn('Сделай презентацию про Марс на 2 слайда');
    await expect(maker.make(t.input)).rejects.toThrow('not found');
    // The second attempt is for unusable answers; a request that fails is not repeated.
    expect(fake.requests.filter((r) => r.path === '/api/chat')).toHaveLength(1);
  });

  it('sends attachments in their model form when an attachment store is given', async () => {
    fake.script(answer(deck(2)));
    const t = turn('Сделай презентацию на 2 слайда по файлу');
    const store = {
      modelMessage: async (m: any) => ({
        ...m,
        content: `${m.content} [файл]`,
        images: m.id === 'm3' ? [{ mime: 'image/jpeg', data: 'QUJD' }] : [],
      }),
    };
    (t.input as any).attachmentStore = store;
    await maker.make(t.input);
    const body = fake.requests.find((r) => r.path === '/api/chat')!.body;
    // Index 3 is the request itself: the system prompt and two history messages come before it,
    // the notice having been dropped. The image arrives as bare base64 data, without its type.
    expect(body.messages[3]).toEqual({ role: 'user', content: 'Сделай презентацию на 2 слайда по файлу [файл]', images: ['QUJD'] });
  });
});
