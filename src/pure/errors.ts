/**
 * The failures of the system. Each has a stable `kind`, a `code` naming the failure when the
 * system raised it itself, and a `toString()` that is its text form, the form the fatal start-up
 * screen shows and `errText` shortens.
 */

import { failureText, type FailureCode, type FailureParams } from "./failure_text";

/** Stable names of every failure kind; tests and the bridge match on these, not on text. */
export type FailureKind =
  | "Exception"
  | "StateError"
  | "HttpException"
  | "SocketException"
  | "PlatformException"
  | "ApiException"
  | "NetworkException"
  | "UpdateCancelled";

/** Base of every failure: a kind, a message and the code of the failure (null for outside ones). */
export abstract class QuFailure extends Error {
  abstract readonly kind: FailureKind;
  readonly code: string | null;

  constructor(message: string, code: string | null = null) {
    super(message);
    this.name = new.target.name;
    this.code = code;
  }

  /** The text form, e.g. "Exception: bad data". */
  abstract override toString(): string;
}

/** A general failure; text form "Exception: " followed by the message. */
export class GeneralException extends QuFailure {
  readonly kind = "Exception" as const;
  declare readonly code: FailureCode | null;

  constructor(message: string, code: FailureCode | null = null) {
    super(message, code);
  }

  /** The failure `code`, its text taken from the table of failure texts. */
  static of<C extends FailureCode>(code: C, ...params: FailureParams<C>): GeneralException {
    return new GeneralException(failureText(code, ...params), code);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A failure raised for an invalid state (such as a start time-out); text form "Bad state: …". */
export class StateError extends QuFailure {
  readonly kind = "StateError" as const;
  declare readonly code: FailureCode | null;

  constructor(message: string, code: FailureCode | null = null) {
    super(message, code);
  }

  /** The failure `code`, its text taken from the table of failure texts. */
  static of<C extends FailureCode>(code: C, ...params: FailureParams<C>): StateError {
    return new StateError(failureText(code, ...params), code);
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** An HTTP protocol failure; text form "HttpException: " and the platform's description. */
export class HttpException extends QuFailure {
  readonly kind = "HttpException" as const;
  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

/** A socket failure (refused, reset, timed out); text form "SocketException: " and the description. */
export class SocketException extends QuFailure {
  readonly kind = "SocketException" as const;
  override toString(): string {
    return `SocketException: ${this.message}`;
  }
}

/** An error reported by the native host over the method channel: a code and an optional message. */
export class PlatformException extends QuFailure {
  readonly kind = "PlatformException" as const;
  declare readonly code: string;
  readonly platformMessage: string | null;

  constructor(code: string, message: string | null = null) {
    super(message ?? code, code);
    this.platformMessage = message;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage ?? "null"})`;
  }
}

/** The panel refused a request; the text is the panel's message, or "请求失败". */
export class ApiException extends QuFailure {
  readonly kind = "ApiException" as const;
  /** HTTP status of the refusal, when there was one. */
  readonly status: number | null;

  constructor(message: string | null | undefined, status: number | null = null) {
    super(message && message.length > 0 ? message : "请求失败");
    this.status = status;
  }

  override toString(): string {
    return this.message;
  }
}

/** No host answered; the text is fixed. */
export class NetworkException extends QuFailure {
  readonly kind = "NetworkException" as const;
  static readonly TEXT = "网络连接失败，请检查网络后重试";
  /** The last underlying failure, for diagnosis; never shown. */
  readonly detail: string | null;

  constructor(detail: string | null = null) {
    super(NetworkException.TEXT);
    this.detail = detail;
  }

  override toString(): string {
    return this.message;
  }
}

/** The user cancelled an update download. */
export class UpdateCancelled extends QuFailure {
  readonly kind = "UpdateCancelled" as const;
  constructor() {
    super("已取消");
  }
  override toString(): string {
    return "UpdateCancelled";
  }
}

/** The text form of any thrown value: a failure's own form, a plain text unchanged, else "Exception: …". */
export function textForm(failure: unknown): string {
  if (failure instanceof QuFailure) return failure.toString();
  if (typeof failure === "string") return failure;
  if (failure instanceof Error) return `Exception: ${failure.message}`;
  return String(failure);
}

/** Ends a switch that has handled every member of a closed union; reaching it is a programming error. */
export function unreachable(value: never): never {
  throw new StateError(`unhandled member ${String(value)}`);
}
