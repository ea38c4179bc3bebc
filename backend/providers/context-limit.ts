// Stand-in until the context accounting module lands.
const SIZES = [8192, 16384, 32768, 65536, 131072, 262144, 524288, 1048576];
export function contextLimit(c: { contextWindow?: unknown }): number {
  return SIZES.includes(c.contextWindow as number) ? (c.contextWindow as number) : 16384;
}
