/** Why a server call produced no data. */
export enum FailureKind {
  FailureAnswer = 'FailureAnswer',
  NoAnswer = 'NoAnswer',
  MalformedAddress = 'MalformedAddress',
  TimeLimit = 'TimeLimit',
  UnreadableAnswer = 'UnreadableAnswer',
}

export interface HttpFailure {
  status: number;
  body: string;
  kind: FailureKind;
}

/** What a failed server call yields in place of its data. */
export interface ErrorEnvelope {
  error: HttpFailure;
  errorMessage: string;
}

const ENVELOPE = Symbol('ErrorEnvelope');

export function makeEnvelope(failure: HttpFailure): ErrorEnvelope {
  const envelope: ErrorEnvelope = { error: failure, errorMessage: failure.body };
  Object.defineProperty(envelope, ENVELOPE, { value: true });
  return envelope;
}

/** Tells an envelope from data; server data can never carry the private brand. */
export function isErrorEnvelope(value: unknown): value is ErrorEnvelope {
  return typeof value === 'object' && value !== null && (value as Record<symbol, unknown>)[ENVELOPE] === true;
}

/** True when the answer is the server's "session has ended" envelope. */
export function isUnauthorized(value: unknown): value is ErrorEnvelope {
  return isErrorEnvelope(value) && value.error.status === 401;
}
