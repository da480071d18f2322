// A failure as the server throws and answers it. The table of every failure (status, code, the
// user's message, keyed by its stable reason) is the contract's, so the app and the console name
// the same reasons the server answers.
import { ERRORS, type ErrorReason } from '@quorvi/contract';

export { ERRORS, type ErrorReason };

export interface FailOptions {
  /** a more precise message than the table's, e.g. with a number of seconds in it */
  msg?: string;
  /** sent to the client as the envelope's `data` (e.g. which field, how long to wait) */
  details?: unknown;
}

/** A failure the user is told about; made only by `fail`. */
export class AppError extends Error {
  readonly status: number;
  readonly code: number;
  readonly details: unknown;

  constructor(
    readonly reason: ErrorReason,
    options: FailOptions = {},
  ) {
    const entry = ERRORS[reason];
    super(options.msg ?? entry.msg);
    this.name = 'AppError';
    this.status = entry.status;
    this.code = entry.code ?? entry.status;
    this.details = options.details ?? null;
  }
}

/**
 * The error to throw for a reason of the table: `throw fail('ORDER_NOT_PAID')`, or with a message
 * of its own: `throw fail('SMS_RESEND_TOO_SOON', `请${s}秒后再试`)`.
 */
export function fail(reason: ErrorReason, options: FailOptions | string = {}): AppError {
  return new AppError(reason, typeof options === 'string' ? { msg: options } : options);
}

export function isAppError(err: unknown, reason?: ErrorReason): err is AppError {
  return err instanceof AppError && (reason === undefined || err.reason === reason);
}

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
  /** on failures: the stable reason from the table */
  reason?: ErrorReason;
}

export function ok<T>(data: T, msg = 'ok'): Envelope<T> {
  return { code: 200, msg, data };
}

/** The one shape every failure is answered in. */
export function errorEnvelope(err: AppError): Envelope {
  return { code: err.code, msg: err.message, data: err.details, reason: err.reason };
}
