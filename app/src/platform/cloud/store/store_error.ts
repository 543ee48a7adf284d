import type { ErrorCode } from '@featgraph/protocol';

/** Codes the store client reports: the server's own, plus "unavailable" when it cannot be reached. */
export type StoreErrorCode = ErrorCode | 'unavailable' | 'cancelled';

export class StoreError extends Error {
  readonly code: StoreErrorCode;

  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

export function unavailable(what: string): StoreError {
  return new StoreError('unavailable', `${what}: the server cannot be reached`);
}
