// The estimate of a chat's context both sides compute where no provider count is known: the messages
// without notices, reduced to role, content, calls and name, as one JSON array, UTF-8 bytes / 3 rounded up.
// The backend counts what the window has not loaded, the window what it has, so the two must agree.

interface EstimatedMessage {
  role: string;
  content?: unknown;
  calls?: unknown;
  name?: unknown;
}

/** UTF-8 length without an encoder, so the page and the backend count alike. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** The JSON text one message contributes. */
export function estimateText(m: EstimatedMessage): string {
  return JSON.stringify({ role: m.role, content: m.content, calls: m.calls, name: m.name });
}

/**
 * The estimate of a list of messages. `bytesOf` measures one message's `estimateText` in UTF-8 bytes; callers
 * pass a cached measure. The array's JSON is "[" + the messages joined by "," + "]", so the total is exact
 * without serialising the whole list again.
 */
export function estimateMessages<M extends EstimatedMessage>(
  messages: readonly M[],
  bytesOf: (m: M) => number = (m) => utf8Length(estimateText(m)),
): number {
  let count = 0;
  let bytes = 0;
  for (const m of messages) {
    if (typeof m !== 'object' || m === null || m.role === 'notice') continue;
    count++;
    bytes += bytesOf(m);
  }
  return count === 0 ? 0 : Math.ceil((2 + bytes + (count - 1)) / 3);
}
