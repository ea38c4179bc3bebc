/** Slot for the queue panel of the active chat, above the composer. */
export function QueuePanel() {
  return null;
}
