/**
 * The error codes a callable may answer with; each one maps to the status word the client SDK
 * turns back into the same `functions/<code>` error.
 */
export const CALLABLE_CODES = {
  cancelled: { status: 'CANCELLED', http: 499 },
  unknown: { status: 'UNKNOWN', http: 500 },
  'invalid-argument': { status: 'INVALID_ARGUMENT', http: 400 },
  'deadline-exceeded': { status: 'DEADLINE_EXCEEDED', http: 504 },
  'not-found': { status: 'NOT_FOUND', http: 404 },
  'already-exists': { status: 'ALREADY_EXISTS', http: 409 },
  'permission-denied': { status: 'PERMISSION_DENIED', http: 403 },
  unauthenticated: { status: 'UNAUTHENTICATED', http: 401 },
  'resource-exhausted': { status: 'RESOURCE_EXHAUSTED', http: 429 },
  'failed-precondition': { status: 'FAILED_PRECONDITION', http: 400 },
  aborted: { status: 'ABORTED', http: 409 },
  'out-of-range': { status: 'OUT_OF_RANGE', http: 400 },
  unimplemented: { status: 'UNIMPLEMENTED', http: 501 },
  internal: { status: 'INTERNAL', http: 500 },
  unavailable: { status: 'UNAVAILABLE', http: 503 },
  'data-loss': { status: 'DATA_LOSS', http: 500 },
} as const;

export type CallableCode = keyof typeof CALLABLE_CODES;

/**
 * A failure the caller is meant to see: its code and message reach the client unchanged. Any
 * other exception thrown by a callable is answered as a bare "internal" so that no server detail
 * leaks.
 */
export class CallableError extends Error {
  override name = 'CallableError';
  constructor(
    readonly code: CallableCode,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/** The wire body of a callable's error answer and its HTTP status. */
export function callableErrorBody(err: CallableError): {
  http: number;
  body: { error: { status: string; message: string; details?: unknown } };
} {
  const { status, http } = CALLABLE_CODES[err.code];
  const error: { status: string; message: string; details?: unknown } = {
    status,
    message: err.message,
  };
  if (err.details !== undefined) error.details = err.details;
  return { http, body: { error } };
}
