import { expect } from "vitest";
import { failureText, type FailureCode, type FailureParams } from "../../src/pure/failure_text";

/**
 * Matches a failure raised with `code`; given parameters, also the values its text carries (the
 * texts themselves are checked once, beside their table).
 */
export function withCode<C extends FailureCode>(code: C, ...params: FailureParams<C> | []): Error {
  // An asymmetric matcher, typed as the error it stands for so that `toThrow` takes it.
  const fields =
    params.length === 0 ? { code } : { code, message: failureText(code, ...(params as FailureParams<C>)) };
  return expect.objectContaining(fields) as Error;
}
