/** A failure of the auth or files service: a stable `code` and a readable `message`. */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = new.target.name;
  }
}

export type FetchLike = typeof fetch;

/**
 * Sends one request and reads the JSON answer; a failure answer becomes `makeError(code,
 * message)`, an unreachable server "network-request-failed".
 */
export async function requestJson<T>(
  fetchImpl: FetchLike,
  url: string,
  init: RequestInit,
  makeError: (code: string, message: string) => Error,
): Promise<T> {
  let res: Response;
  try {
    res = await fetchImpl(url, init);
  } catch (e) {
    throw makeError('network-request-failed', `The server cannot be reached (${String(e)}).`);
  }
  let body: unknown = undefined;
  try {
    body = await res.json();
  } catch {
    // Not JSON: a proxy page or a cut connection; reported below.
  }
  if (res.ok && body !== undefined) return body as T;
  const b = (body ?? {}) as { code?: unknown; message?: unknown };
  if (typeof b.code === 'string') {
    throw makeError(b.code, typeof b.message === 'string' ? b.message : '');
  }
  if (res.status >= 502 && res.status <= 504) {
    throw makeError('network-request-failed', `The server is unavailable (${res.status}).`);
  }
  throw makeError('internal', `Unexpected answer from the server (${res.status}).`);
}
