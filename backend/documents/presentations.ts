// The presentation maker: one model request (and one retry) for the slide content as JSON, a strict
// check of that content, a fixed layout written as PowerPoint, and the file kept in the artifacts folder.
import { randomUUID } from 'node:crypto';
import { plural, type Forms } from '../../protocol/plural.ts';
import { mkdir, open, unlink } from 'node:fs/promises';
import pptxModule from 'pptxgenjs';
import { createWorkspace } from '../agent/workspace.ts';
import type { Artifact, Chat, ChatMessage, ModelMessage } from '../core/types.ts';
import type { StreamConfig, StreamOptions, StreamResult } from '../providers/stream.ts';
import { requestContext } from '../turns/context.ts';
import type { PerformerInput } from '../turns/turns.ts';

/**
 * This limit and the ones below feed both the JSON schema sent with the request and the checks
 * made on the answer. Several Russian texts and SYSTEM_PROMPT spell the same numbers out as
 * literals, so changing a constant here means changing those strings too.
 */
export const MAX_SLIDES = 16;
export const DEFAULT_SLIDES = 6;
export const MAX_POINTS = 4;
export const DECK_TITLE_LIMIT = 100;
export const SLIDE_TITLE_LIMIT = 90;
export const POINT_LIMIT = 200;
/**
 * The schema asks for this length in every point, but checkDeck is looser: it needs just one point
 * per slide that reaches it, so a short point beside a full sentence is accepted.
 */
export const POINT_MIN = 45;
const POINT_MIN_WORDS = 6;
const HISTORY_MESSAGES = 10;
const PLAIN_HISTORY_LIMIT = 6000;
const ANSWER_LIMIT = 16_000;
/**
 * Counted in UTF-16 units and without the ".pptx" ending, which suggestedFilename adds after the
 * cut.
 */
const FILENAME_LIMIT = 55;
/**
 * Total model requests per presentation: the first one and a single correction.
 */
const ATTEMPTS = 2;

export const STATUS_COMPOSING = 'Составляю слайды…';
export const STATUS_WRITING = 'Готовлю файл PowerPoint…';
export const SLIDE_RANGE = 'Встроенный генератор поддерживает от 1 до 16 слайдов. Укажите количество в этом диапазоне.';
/**
 * This and the other check messages have two readers: fixRequest sends them back to the model as
 * the thing to correct, and finalError shows the last one to the user. They have to make sense in
 * both places.
 */
export const NO_JSON = 'Модель не вернула JSON со слайдами.';
export const SLIDES_RANGE = 'Нужно от 1 до 16 слайдов.';
export const POINTS_RANGE = 'На слайде должно быть от 1 до 4 тезисов.';
export const SHALLOW_POINTS =
  'На каждом слайде нужно хотя бы одно содержательное предложение (45–200 символов), а не список названий тем. Раскрой смысл тезисов.';
export const fieldError = (label: string, limit: number) => `Некорректное поле «${label}» (до ${limit} символов).`;
export const countError = (count: number, n: number) => `Нужно ровно ${count} слайдов, получено ${n}.`;
export const finalError = (message: string) => `Не удалось подготовить слайды: ${message} Попробуйте другую модель или уточните запрос.`;
/**
 * Russian forms for 1, 2 and 5, in that order: 1 слайд, 2 слайда, 5 слайдов.
 */
const SLIDES: Forms = ['слайд', 'слайда', 'слайдов'];
export const readyText = (slides: number) => `Презентация готова: ${plural(slides, SLIDES)}.`;
export const DEFAULT_FILENAME = 'Презентация';

export const SYSTEM_PROMPT =
  'Create the actual slide content for the user request. Return ONLY a JSON object: {"title":"Deck title","slides":[{"title":"Slide title","points":["A complete sentence explaining a concrete fact about the subject."]}]}. Write in the user language, Russian by default. 1–16 slides TOTAL (including cover); use 6 if no count requested. Each slide: 1–4 complete explanatory sentences, 45–200 characters each. Each point must explain something about the subject, not just name a topic. Never repeat the slide title as a point. Do not write an outline of possible presentation topics, title at most 90 characters. Deck title at most 100 characters. Cover is a real slide, do not add extra slides. Explain the requested subject, not instructions for making a presentation. Do not invent statistics or sources. No Markdown, no code, no tools, no promises about files; the application saves the PPTX.';
export const countRequest = (count: number) =>
  `Составь ровно ${count} слайдов в массиве slides. Верни все ${count} слайдов одним JSON-объектом, а не один пример слайда.`;
export const fixRequest = (message: string) =>
  `Исправь формат JSON: ${message}. Верни полное содержимое всех слайдов строго по схеме, без вступления.`;
export const preferencesMessage = (instructions: string) => `User preferences for responses:\n${instructions}`;

export interface Slide {
  title: string;
  points: string[];
}
export interface Deck {
  title: string;
  slides: Slide[];
}

/**
 * The name is what marks this error as a stop rather than a failure, matching the name the
 * platform gives its own abort errors. Each call builds a new error, so the stack points at the
 * check that noticed the stop.
 */
const cancelled = () => Object.assign(new Error('Ответ остановлен.'), { name: 'AbortError' });
const checkSignal = (signal?: AbortSignal) => {
  if (signal?.aborted) throw cancelled();
};

// ---------------------------------------------------------------- request detection

/** True for a request to make a presentation (and not a question about how to make one). */
export function isPresentationRequest(text: string): boolean {
  const t = String(text ?? '').toLowerCase();
  // Russian stems are matched without \b, because in a JavaScript regular expression Cyrillic
  // letters do not count as word characters and a boundary beside them would not behave as
  // expected. The stem "презентаци" also covers the case endings.
  const subject = t.includes('презентаци') || /\b(?:pptx|presentation)\b/.test(t) || /\bslide\s+deck\b/.test(t);
  if (!subject) return false;
  const action = /(?:сдела|созда)[йт]|подготов|собери|нужна/.test(t) || /\b(?:create|make|build|prepare)\b/.test(t);
  if (!action) return false;
  // Refusal is tested last and wins over the action. "Как сделать презентацию?" has the subject
  // and also matches the action through "сделат", yet the "как сделать" pattern turns the result
  // to false.
  const refused = /не\s+(?:делай|создавай)/.test(t) || /как\s+(?:мне\s+)?(?:сделать|создать)/.test(t) || /\bhow\s+(?:to|can)\b/.test(t);
  return !refused;
}

/** The slide count the request asks for (the leftmost one named), 6 when none; outside 1–16 fails. */
export function slideCount(text: string): number {
  const t = String(text ?? '').toLowerCase();
  // "8slides" names no count: a spaced "slide(s)" or "-slide" must be a whole word after the number
  const found = [/(\d+)\s*слайд/.exec(t), /\b(\d+)(?:\s+slides?\b|-slide\b)/.exec(t)]
    .filter((m): m is RegExpExecArray => m !== null)
    .sort((a, b) => a.index - b.index);
  // Each pattern gives at most its first match, so the list holds zero to two entries, sorted by
  // position in the text.
  if (!found.length) return DEFAULT_SLIDES;
  // Whichever language comes first in the text decides: in "5 слайдов, not 8 slides" the Russian
  // match has the smaller index, so the count is 5.
  const count = Number(found[0]![1]);
  // An out-of-range count is refused, not clamped. "0 слайдов" and "17 слайдов" both throw, and so
  // does a digit string too long to be an exact integer. createPresentation calls this before the
  // first model request, so such a request costs no model call.
  if (!Number.isSafeInteger(count) || count < 1 || count > MAX_SLIDES) throw new Error(SLIDE_RANGE);
  return count;
}

// ---------------------------------------------------------------- deck checks

export function deckSchema(count: number): object {
  // Setting minItems and maxItems to the same count asks for exactly that many slides. The answer
  // is still checked by parseDeck and checkDeck, so correctness does not depend on a provider
  // enforcing the schema.
  return {
    type: 'object',
    properties: {
      title: { type: 'string', maxLength: DECK_TITLE_LIMIT },
      slides: {
        type: 'array',
        minItems: count,
        maxItems: count,
        items: {
          type: 'object',
          properties: {
            title: { type: 'string', maxLength: SLIDE_TITLE_LIMIT },
            points: {
              type: 'array',
              minItems: 1,
              maxItems: MAX_POINTS,
              items: { type: 'string', minLength: POINT_MIN, maxLength: POINT_LIMIT },
            },
          },
          required: ['title', 'points'],
          additionalProperties: false,
        },
      },
    },
    required: ['title', 'slides'],
    additionalProperties: false,
  };
}

/**
 * typeof gives "object" for null and for arrays as well, so both are excluded by hand before any
 * field is read.
 */
const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);
// Tab, line feed and carriage return are allowed; every other C0 control character is not.
const FORBIDDEN_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/;

function textField(value: unknown, label: string, limit: number): string {
  if (typeof value !== 'string') throw new Error(fieldError(label, limit));
  const text = value.trim();
  // Length and control characters are tested after trimming, so surrounding blanks do not count
  // towards the limit and a text of blanks alone fails as empty. A text exactly at the limit
  // passes.
  if (!text || text.length > limit || FORBIDDEN_CONTROL.test(text)) throw new Error(fieldError(label, limit));
  return text;
}

/** Checks a deck and keeps only its known fields, trimmed. */
export function validateDeck(value: unknown): Deck {
  // Only the general 1–16 range is checked here; the count asked for is left to checkDeck. That
  // lets saveDeck run this function again without knowing the request.
  if (!isRecord(value) || !Array.isArray(value.slides) || value.slides.length < 1 || value.slides.length > MAX_SLIDES) {
    throw new Error(SLIDES_RANGE);
  }
  const title = textField(value.title, 'название', DECK_TITLE_LIMIT);
  const slides = value.slides.map((slide: unknown) => {
    if (!isRecord(slide) || !Array.isArray(slide.points) || slide.points.length < 1 || slide.points.length > MAX_POINTS) {
      throw new Error(POINTS_RANGE);
    }
    // A new object is built from named fields, so extra keys the model adds do not travel further.
    // Running the check on an already checked deck gives an equal deck.
    return {
      title: textField(slide.title, 'заголовок слайда', SLIDE_TITLE_LIMIT),
      points: slide.points.map((p: unknown) => textField(p, 'тезис', POINT_LIMIT)),
    };
  });
  return { title, slides };
}

/** Reads a deck out of a model answer, prose or a Markdown fence around it included. */
export function parseDeck(text: string): Deck {
  // Takes everything from the first opening brace to the last closing one, so "Вот слайды: {…}
  // Готово" yields just the object. A stray brace in the surrounding prose widens the slice, and
  // parsing then fails with NO_JSON.
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start === -1 || end < start) throw new Error(NO_JSON);
  let value: unknown;
  try {
    value = JSON.parse(text.slice(start, end + 1));
  } catch {
    throw new Error(NO_JSON);
  }
  // Called outside the try block so that its specific message, such as a field that is too long,
  // reaches the retry request instead of being replaced by NO_JSON.
  return validateDeck(value);
}

/** The checks beyond the schema: the asked count, and real sentences rather than topic names. */
export function checkDeck(deck: Deck, count: number): Deck {
  if (deck.slides.length !== count) throw new Error(countError(count, deck.slides.length));
  for (const slide of deck.slides) {
    const title = slide.title.toLowerCase();
    // One point must pass all three tests at once: 45 characters, 6 words, and not being the slide
    // title again. The title comparison matters because a title may have up to 90 characters and
    // could pass the first two tests itself.
    const substantial = slide.points.some(
      (p) => p.length >= POINT_MIN && p.split(/\s+/).filter(Boolean).length >= POINT_MIN_WORDS && p.toLowerCase() !== title,
    );
    if (!substantial) throw new Error(SHALLOW_POINTS);
  }
  return deck;
}

// ---------------------------------------------------------------- layout

const INK = '142E36';
const MUTED = '53666C';
const ACCENT = 'D5633C';
const PAPER = 'F5F3ED';
const COVER_SOFT = 'B3C7CB';
const COVER_POINT = 'E2EBED';
const WHITE = 'FFFFFF';
const RAIL_COVER = '36515A';
const RAIL = 'DDDCD5';
const RAIL_WIDTH = 10.3;

// The package's types are read as CommonJS (a default inside the module), while Node loads its ES build.
const PptxGenJS: typeof pptxModule.default =
  (pptxModule as unknown as { default?: typeof pptxModule.default }).default ?? (pptxModule as never);

/**
 * Numbers the points and the footer: 7 becomes "07", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Lays the deck out on the wide layout with the fixed design; returns the compressed file. */
export async function renderDeck(deck: Deck): Promise<Buffer> {
  const pres = new PptxGenJS();
  // The wide layout is 13.33 by 7.5 inches, and all positions and sizes below are in inches on
  // that page.
  pres.layout = 'LAYOUT_WIDE';
  pres.author = 'tarvo';
  pres.subject = deck.title;
  pres.title = deck.title;
  pres.theme = { headFontFace: 'Arial', bodyFontFace: 'Arial' };
  // Shared text options, spread first in each addText call so that the fields after them can
  // override them.
  const text = { fontFace: 'Arial', margin: 0, valign: 'top' as const, breakLine: false, lang: 'ru-RU' };
  const total = deck.slides.length;
  deck.slides.forEach((item, index) => {
    const cover = index === 0;
    const slide = pres.addSlide();
    slide.background = { color: cover ? INK : PAPER };
    slide.addShape(pres.ShapeType.rect, { x: 0.65, y: 0.6, w: 0.5, h: 0.065, fill: { color: ACCENT }, line: { color: ACCENT } });
    slide.addText(deck.title, { ...text, x: 1.35, y: 0.5, w: 10.8, h: 0.5, fontSize: 12, color: cover ? COVER_SOFT : MUTED });
    slide.addText(item.title, {
      ...text,
      x: 0.7,
      y: cover ? 1.45 : 1.2,
      w: 11.8,
      h: 1.45,
      bold: true,
      fontSize: item.title.length > 60 ? 32 : cover ? 42 : 36,
      color: cover ? WHITE : INK,
    });
    const top = cover ? 3.25 : 3.0;
    // Points share the height between top and 6.75, but no row is taller than 1.4. On an inner
    // slide four points get 3.75 / 4 = 0.9375 each, while two points would get 1.875 and are held
    // to 1.4. Either way the last row ends above the footer at 7.02.
    const step = Math.min(1.4, (6.75 - top) / item.points.length);
    item.points.forEach((point, n) => {
      slide.addText(two(n + 1), { ...text, x: 0.72, y: top + n * step + 0.03, w: 0.5, h: 0.3, fontSize: 12, color: ACCENT, bold: true });
      const long = point.length > 135;
      // Four points leave the lowest rows, so they start from smaller type: 17 or 20 against 19 or
      // 22, the smaller of each pair for a point over 135 characters.
      const size = item.points.length === 4 ? (long ? 17 : 20) : long ? 19 : 22;
      slide.addText(point, {
        ...text,
        x: 1.45,
        y: top + n * step,
        w: 10.8,
        h: step - 0.1,
        fontSize: size,
        color: cover ? COVER_POINT : INK,
        lineSpacingMultiple: 1.05,
        fit: 'shrink',
      });
    });
    slide.addText(`${two(index + 1)} / ${two(total)}`, {
      ...text,
      x: 0.7,
      y: 7.02,
      w: 1.5,
      h: 0.25,
      fontSize: 10,
      color: cover ? COVER_SOFT : MUTED,
    });
    const rail = cover ? RAIL_COVER : RAIL;
    slide.addShape(pres.ShapeType.rect, { x: 2.3, y: 7.09, w: RAIL_WIDTH, h: 0.025, fill: { color: rail }, line: { color: rail } });
    // Drawn after the full-width rail so that it lies on top of it as a progress bar. Slide 3 of 6
    // gets 10.3 * 3 / 6 = 5.15, and the last slide covers the whole rail.
    slide.addShape(pres.ShapeType.rect, {
      x: 2.3,
      y: 7.09,
      w: (RAIL_WIDTH * (index + 1)) / total,
      h: 0.025,
      fill: { color: ACCENT },
      line: { color: ACCENT },
    });
  });
  const out = await pres.stream({ compression: true });
  return Buffer.from(out as Uint8Array);
}

// ---------------------------------------------------------------- saving

/** The deck title as a file name any system accepts: letters, digits, spaces, "_" and "-". */
export function suggestedFilename(title: string): string {
  let name = title.replace(/[^\p{L}\p{N} _-]/gu, '');
  if (name.length > FILENAME_LIMIT) {
    name = name.slice(0, FILENAME_LIMIT);
    // The cut counts UTF-16 units and may fall inside a surrogate pair. A leading half left at the
    // end is dropped, since it is not a valid character by itself.
    if (/[\ud800-\udbff]$/.test(name)) name = name.slice(0, -1);
  }
  // Trimming comes after the cut, which may leave a space at the end. A title made only of removed
  // characters, such as "???", ends up empty and takes the default name.
  name = name.trim();
  return `${name || DEFAULT_FILENAME}.pptx`;
}

const workspace = createWorkspace();

/** Writes the deck as a new file in the artifacts folder; nothing is left behind on failure. */
export async function saveDeck(deck: Deck, artifactDirectory: string, signal?: AbortSignal): Promise<Artifact> {
  checkSignal(signal);
  const checked = validateDeck(deck);
  const filename = suggestedFilename(checked.title);
  // The file on disk gets a random name, and the readable one is only recorded in the artifact.
  // Two decks with the same title therefore do not collide, and the title has no part in the path.
  const stored = `${randomUUID()}.pptx`;
  const bytes = await renderDeck(checked);
  // The signal is checked again after each slow step, so a stop during rendering ends the work
  // before a folder or file is created.
  checkSignal(signal);
  await mkdir(artifactDirectory, { recursive: true, mode: 0o700 });
  const target = await workspace.resolveSafe(artifactDirectory, stored, true);
  checkSignal(signal);
  // The "wx" flag makes opening fail if the file already exists. It stands outside the try block
  // on purpose of ownership: the cleanup below may delete only a file that this call created.
  const file = await open(target, 'wx', 0o600);
  try {
    await file.writeFile(bytes);
    await file.sync();
    // The last point at which a stop still counts. The throw lands in the catch block, which
    // closes and deletes the complete file; once close succeeds, the artifact is returned.
    checkSignal(signal);
    await file.close();
  } catch (err) {
    // Errors from closing and deleting are swallowed so that the caller receives the original one.
    // Closing may also be a second attempt, when the first close was what failed.
    await file.close().catch(() => undefined);
    await unlink(target).catch(() => undefined);
    throw err;
  }
  return { storage: 'app', path: stored, filename, title: checked.title, slides: checked.slides.length, bytes: bytes.length };
}

// ---------------------------------------------------------------- the performer

type StreamChat = (config: StreamConfig, key: string, messages: ModelMessage[], tools: [], opts: StreamOptions) => Promise<StreamResult>;

interface ModelForm {
  modelMessage(message: ChatMessage): Promise<{ content?: string | null; images?: { mime: string; data: string }[] }>;
}

const hasModelForm = (store: unknown): store is ModelForm => typeof (store as ModelForm | null)?.modelMessage === 'function';

async function history(chat: Chat, store: unknown): Promise<{ messages: ModelMessage[]; request: string }> {
  // Filtering comes before slicing, so the ten places go to user and assistant messages alone, and
  // the newest ones are kept in their original order.
  const recent = chat.messages.filter((m) => m.role === 'user' || m.role === 'assistant').slice(-HISTORY_MESSAGES);
  const messages: ModelMessage[] = [];
  for (const m of recent) {
    const role = m.role as 'user' | 'assistant';
    if (hasModelForm(store)) {
      // Earlier tool calls are left out: their results are not part of this history.
      const form = await store.modelMessage(m);
      const out: ModelMessage = { role, content: form.content ?? '' };
      if (form.images?.length) out.images = form.images;
      messages.push(out);
    } else {
      // The length cut applies only on this path; text that comes from the store's modelMessage is
      // passed on as it is.
      messages.push({ role, content: (m.content ?? '').slice(0, PLAIN_HISTORY_LIMIT) });
    }
  }
  const lastUser = [...recent].reverse().find((m) => m.role === 'user');
  // The request is the raw content of the newest user message, not the form built for the model,
  // so the slide count is read from the chat message itself. With no user message it is empty and
  // slideCount falls back to 6.
  return { messages, request: lastUser?.content ?? '' };
}

/** Makes the presentation of a turn: the result is a new assistant message carrying the artifact. */
export async function createPresentation(input: PerformerInput, streamChat: StreamChat): Promise<void> {
  const { chat, signal } = input;
  input.emit({ type: 'StatusText', status: STATUS_COMPOSING });
  const { messages: past, request } = await history(chat, input.attachmentStore);
  const count = slideCount(request);
  const config: StreamConfig = { ...input.config, jsonSchema: deckSchema(count) };
  const messages: ModelMessage[] = [{ role: 'system', content: SYSTEM_PROMPT }, ...past];
  const instructions = typeof input.config.instructions === 'string' ? input.config.instructions : '';
  if (instructions.trim()) messages.push({ role: 'system', content: preferencesMessage(instructions) });
  // The exact count goes last, after the history and the preferences, because the system prompt
  // only gives the general range and a default of 6.
  messages.push({ role: 'user', content: countRequest(count) });

  let deck: Deck | null = null;
  let last: StreamResult | null = null;
  let failure = NO_JSON;
  for (let attempt = 0; attempt < ATTEMPTS && !deck; attempt++) {
    // This call is outside the try block: a provider error ends the presentation at once, and only
    // an unusable answer leads to the second attempt.
    const result = await streamChat(config, input.key, messages, [], { signal });
    // A stop is noticed before the answer is parsed, so a partial answer cut short by the user is
    // not treated as bad JSON and sent for correction.
    checkSignal(signal);
    last = result;
    try {
      deck = checkDeck(parseDeck(result.content), count);
    } catch (err) {
      failure = (err as Error).message;
      // The list grows in place, so the second request carries the rejected answer, cut to its
      // limit, followed by the reason. After the second failure the pair is added too, but the
      // loop has ended and nothing sends it.
      messages.push({ role: 'assistant', content: result.content.slice(0, ANSWER_LIMIT) });
      messages.push({ role: 'user', content: fixRequest(failure) });
    }
  }
  if (!deck) throw new Error(finalError(failure));

  // The non-null mark holds because a deck exists only if a result was stored in last first.
  // canCompact comes after the spread so that it overrides whatever requestContext returned.
  chat.context = { ...requestContext(config, messages, [], last!), canCompact: false };
  input.emit({ type: 'ContextChanged', context: chat.context });
  await input.save();

  input.emit({ type: 'StatusText', status: STATUS_WRITING });
  // The message is added only once the file is written, so the chat does not get an artifact
  // without a file behind it. The context was saved earlier and stays in the chat even if writing
  // fails.
  const artifact = await saveDeck(deck, input.artifactDirectory, signal);
  const message: ChatMessage = { id: randomUUID(), role: 'assistant', content: readyText(artifact.slides as number), artifact };
  chat.messages.push(message);
  input.emit({ type: 'MessageAdded', message });
  await input.save();
}

/** What the turn runner takes: request detection and the performer bound to the provider client. */
export function createPresentations(deps: { streamChat: StreamChat }) {
  return {
    isRequest: isPresentationRequest,
    make: (input: PerformerInput) => createPresentation(input, deps.streamChat),
  };
}
