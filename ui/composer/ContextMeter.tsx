/** Slot for the context meter at the right of the row above the composer. */
export function ContextMeter() {
  return null;
}
