// The API's own answers to a failed request: status, code and the English message clients see.

/** An answer of the API itself: status, code and the English message clients see. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const ollamaError = () => new ApiError(502, 'ollama_error', 'Ollama could not complete the request.');
export const ollamaResponse = (message = 'Invalid Ollama response.') => new ApiError(502, 'ollama_response', message);
export const invalid = (message: string) => new ApiError(400, 'invalid_request', message);
export const TOO_LARGE = () => new ApiError(413, 'request_too_large', 'The request exceeds 256 KiB.');

export function errorBody(err: ApiError) {
  return {
    error: { message: err.message, type: err.status >= 500 ? 'server_error' : 'invalid_request_error', param: null, code: err.code },
  };
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
