/** Slot for the question or plugin card of the active chat, above the composer. */
export function InteractionCard() {
  return null;
}
