// Reads a file holding one JSON object without ever holding the whole text as one string: every
// top-level value is parsed on its own, and the elements of one chosen array one at a time. A state
// file can grow past the longest string the runtime allows; its chats still have to be read.
import { open } from 'node:fs/promises';

export class MalformedJson extends Error {
  constructor(detail: string) {
    super(`malformed JSON: ${detail}`);
  }
}

export interface ObjectStreamHandlers {
  /** A top-level key with its value; for the streamed array the value is the marker `STREAMED`. */
  value(key: string, value: unknown): void;
  /** One element of the streamed array, in order. */
  element(value: unknown): void;
}

export const STREAMED = Symbol('streamed array');

const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJ = 0x7b;
const CLOSE_OBJ = 0x7d;
const OPEN_ARR = 0x5b;
const CLOSE_ARR = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

type Phase = 'start' | 'first-key' | 'key' | 'colon' | 'value' | 'after-value' | 'first-element' | 'element' | 'after-element' | 'done';

/** One JSON value being cut out of the byte stream: nesting depth, string state and the collected pieces. */
class Capture {
  parts: Buffer[] = [];
  depth = 0;
  inString = false;
  escaped = false;
  scalar = false;
  started = false;

  /** Consumes from `at`; gives the index just past the value's end, or -1 when the chunk ran out first. */
  feed(chunk: Buffer, at: number): number {
    let i = at;
    if (!this.started) {
      this.started = true;
      const b = chunk[i];
      if (b === QUOTE) {
        this.inString = true;
        i++;
      } else if (b === OPEN_OBJ || b === OPEN_ARR) {
        this.depth = 1;
        i++;
      } else {
        this.scalar = true;
      }
    }
    for (; i < chunk.length; i++) {
      const b = chunk[i];
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (b === BACKSLASH) this.escaped = true;
        else if (b === QUOTE) {
          this.inString = false;
          if (this.depth === 0) return this.finish(chunk, at, i + 1);
        }
        continue;
      }
      if (this.scalar) {
        if (WS.has(b) || b === COMMA || b === CLOSE_OBJ || b === CLOSE_ARR) return this.finish(chunk, at, i);
        continue;
      }
      if (b === QUOTE) this.inString = true;
      else if (b === OPEN_OBJ || b === OPEN_ARR) this.depth++;
      else if (b === CLOSE_OBJ || b === CLOSE_ARR) {
        this.depth--;
        if (this.depth === 0) return this.finish(chunk, at, i + 1);
      }
    }
    this.parts.push(chunk.subarray(at));
    return -1;
  }

  private finish(chunk: Buffer, at: number, end: number): number {
    this.parts.push(chunk.subarray(at, end));
    return end;
  }

  value(): unknown {
    const bytes = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts);
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new MalformedJson('invalid UTF-8');
    }
    try {
      return JSON.parse(text);
    } catch {
      throw new MalformedJson('invalid value');
    }
  }
}

/** Streams `file`; `arrayKey`'s array (when it is one) arrives element by element. Throws MalformedJson. */
export async function readObjectStream(file: string, arrayKey: string, on: ObjectStreamHandlers, chunkSize = 1 << 20): Promise<void> {
  const fh = await open(file, 'r');
  let phase = 'start' as Phase;
  let key = '';
  let capture = null as Capture | null;
  let keyCapture = null as Capture | null;

  const step = (chunk: Buffer): void => {
    let i = 0;
    while (i < chunk.length) {
      if (keyCapture) {
        const end = keyCapture.feed(chunk, i);
        if (end < 0) return;
        const k = keyCapture.value();
        if (typeof k !== 'string') throw new MalformedJson('key');
        key = k;
        keyCapture = null;
        phase = 'colon';
        i = end;
        continue;
      }
      if (capture) {
        const end = capture.feed(chunk, i);
        if (end < 0) return;
        const v = capture.value();
        capture = null;
        if (phase === 'value') {
          on.value(key, v);
          phase = 'after-value';
        } else {
          on.element(v);
          phase = 'after-element';
        }
        i = end;
        continue;
      }
      const b = chunk[i];
      if (WS.has(b)) {
        i++;
        continue;
      }
      switch (phase) {
        case 'start':
          if (b !== OPEN_OBJ) throw new MalformedJson('not an object');
          phase = 'first-key';
          i++;
          break;
        case 'first-key':
        case 'key':
          if (b === CLOSE_OBJ && phase === 'first-key') {
            phase = 'done';
            i++;
            break;
          }
          if (b !== QUOTE) throw new MalformedJson('key expected');
          keyCapture = new Capture();
          break;
        case 'colon':
          if (b !== COLON) throw new MalformedJson('colon expected');
          phase = 'value';
          i++;
          break;
        case 'value':
          if (key === arrayKey && b === OPEN_ARR) {
            on.value(key, STREAMED);
            phase = 'first-element';
            i++;
            break;
          }
          if (b === COMMA || b === CLOSE_OBJ || b === CLOSE_ARR || b === COLON) throw new MalformedJson('value expected');
          capture = new Capture();
          break;
        case 'after-value':
          if (b === COMMA) phase = 'key';
          else if (b === CLOSE_OBJ) phase = 'done';
          else throw new MalformedJson('comma expected');
          i++;
          break;
        case 'first-element':
        case 'element':
          if (b === CLOSE_ARR && phase === 'first-element') {
            phase = 'after-value';
            i++;
            break;
          }
          if (b === COMMA || b === CLOSE_OBJ || b === CLOSE_ARR || b === COLON) throw new MalformedJson('element expected');
          capture = new Capture();
          break;
        case 'after-element':
          if (b === COMMA) phase = 'element';
          else if (b === CLOSE_ARR) phase = 'after-value';
          else throw new MalformedJson('comma expected');
          i++;
          break;
        case 'done':
          throw new MalformedJson('text after the object');
      }
    }
  };

  try {
    const buf = Buffer.allocUnsafe(chunkSize);
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, chunkSize, null);
      if (bytesRead === 0) break;
      // a capture keeps slices of the chunk, so every chunk is its own copy
      step(Buffer.from(buf.subarray(0, bytesRead)));
    }
    if (phase !== 'done' || capture || keyCapture) throw new MalformedJson('unexpected end');
  } finally {
    await fh.close();
  }
}
