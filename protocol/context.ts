// The context window sizes offered for a connection: the settings slider shows these, the backend accepts only these.

/** Offered context windows in tokens: 8K to 1M, powers of two. */
export const CONTEXT_WINDOWS: readonly number[] = Object.freeze([8192, 16384, 32768, 65536, 131072, 262144, 524288, 1048576]);

/** The default window. */
export const CONTEXT_LIMIT = 16384;
