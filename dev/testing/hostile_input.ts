/**
 * Building blocks of the property suites that feed parsers hostile input: mutations of valid
 * samples (bytes overwritten, spans cut out, pieces of the format's own syntax inserted, tails cut
 * off), a fixed seed and a bounded number of runs so that every run is the same and a failure
 * replays, and the check that one input ends soundly.
 */
import fc from "fast-check";
import { expect } from "vitest";

/** The seed of every property suite. */
export const PROPERTY_SEED = 13;

/** Options for `fc.assert`: the fixed seed and `numRuns` inputs. */
export function bounded(numRuns: number): { seed: number; numRuns: number } {
  return { seed: PROPERTY_SEED, numRuns };
}

/**
 * Longest one input may take, in milliseconds: far above what a sound reader needs for the small
 * inputs of these suites, far below a hang or a blow-up.
 */
export const INPUT_TIME_BOUND_MS = 2_000;

type Edit<T> =
  | { readonly kind: "set"; readonly at: number; readonly value: T }
  | { readonly kind: "cut"; readonly at: number; readonly length: number }
  | { readonly kind: "insert"; readonly at: number; readonly value: T }
  | { readonly kind: "truncate"; readonly at: number };

function edits<T>(value: fc.Arbitrary<T>): fc.Arbitrary<Edit<T>[]> {
  const at = fc.nat();
  return fc.array(
    fc.oneof(
      fc.record({ kind: fc.constant("set" as const), at, value }),
      fc.record({ kind: fc.constant("cut" as const), at, length: fc.integer({ min: 1, max: 64 }) }),
      fc.record({ kind: fc.constant("insert" as const), at, value }),
      fc.record({ kind: fc.constant("truncate" as const), at }),
    ),
    { maxLength: 6 },
  );
}

/** Applies `list` to `parts` (bytes or characters); `set` replaces one part, `insert` adds its value. */
function apply<T>(parts: T[], list: readonly Edit<T[]>[]): T[] {
  let out = parts;
  for (const e of list) {
    const at = e.at % (out.length + 1);
    switch (e.kind) {
      case "set":
        out = [...out.slice(0, at), ...e.value, ...out.slice(at + 1)];
        break;
      case "cut":
        out = [...out.slice(0, at), ...out.slice(at + e.length)];
        break;
      case "insert":
        out = [...out.slice(0, at), ...e.value, ...out.slice(at)];
        break;
      case "truncate":
        out = out.slice(0, at);
        break;
    }
  }
  return out;
}

/** Byte strings made by mutating one of `samples`; random bytes are inserted and written. */
export function mutatedBytes(samples: readonly Uint8Array[]): fc.Arbitrary<Uint8Array> {
  const piece = fc.uint8Array({ minLength: 1, maxLength: 8 }).map((b) => [...b]);
  return fc
    .tuple(fc.constantFrom(...samples), edits(piece))
    .map(([sample, list]) => Uint8Array.from(apply([...sample], list)));
}

/** Texts made by mutating one of `samples`; `pieces` (the format's own syntax) and random text are inserted. */
export function mutatedText(samples: readonly string[], pieces: readonly string[]): fc.Arbitrary<string> {
  const piece = fc.oneof(fc.constantFrom(...pieces), fc.string({ maxLength: 4 })).map((p) => [...p]);
  return fc
    .tuple(fc.constantFrom(...samples), edits(piece))
    .map(([sample, list]) => apply([...sample], list).join(""));
}

/** A JSON value of arrays nested `levels` deep around a number. */
export function nested(levels: number): unknown {
  return JSON.parse(`${"[".repeat(levels)}1${"]".repeat(levels)}`);
}

/** Runs `read` and checks that it ends within the bound with a result or with a failure `isDomain` accepts. */
export function endsSoundly<T>(read: () => T, isDomain: (e: unknown) => boolean): T | null {
  const started = performance.now();
  let result: T | null = null;
  try {
    result = read();
  } catch (e) {
    if (!isDomain(e)) throw e;
  }
  expect(performance.now() - started).toBeLessThan(INPUT_TIME_BOUND_MS);
  return result;
}

/** `endsSoundly` for a reader that completes asynchronously. */
export async function endsSoundlyAsync<T>(
  read: () => Promise<T>,
  isDomain: (e: unknown) => boolean,
): Promise<T | null> {
  const started = performance.now();
  let result: T | null = null;
  try {
    result = await read();
  } catch (e) {
    if (!isDomain(e)) throw e;
  }
  expect(performance.now() - started).toBeLessThan(INPUT_TIME_BOUND_MS);
  return result;
}
