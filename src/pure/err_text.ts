import { PlatformException, StateError, textForm } from "./errors";

const KIND_PREFIX = /^(Exception|Bad state|HttpException|SocketException):\s*/;

/**
 * The short text shown to the user for any failure: a platform error's message (or its code), a
 * state error's message, else the text form without one leading kind name.
 */
export function errText(failure: unknown): string {
  if (failure instanceof PlatformException) return failure.platformMessage ?? failure.code;
  if (failure instanceof StateError) return failure.message;
  return textForm(failure).replace(KIND_PREFIX, "");
}
