/**
 * JSON text of a large document written without holding up the main loop: the pieces, joined,
 * are `JSON.stringify` of the document, and a long list is written a slice of its elements at a
 * time, with a turn of the loop between slices. At 150k nodes the whole configuration takes some
 * 220 ms to write in one piece. The pieces are made as they are asked for, so that the core can
 * start while its text is still being written.
 */

/** Elements of a long list written between two turns of the loop. */
export const JSON_SLICE = 2000;

/**
 * Lists up to this length are looked into for long lists of their own (the configuration's few
 * groups, each listing every node); longer ones are written a slice at a time.
 */
const LOOKED_INTO = 64;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// As in JSON.stringify: undefined and functions are left out of maps and written as null in lists.
const omitted = (v: unknown): boolean => v === undefined || typeof v === "function";

/**
 * The pieces of `JSON.stringify(value)` for plain data (no cycles, no `toJSON`), made as they are
 * asked for: maps and short lists are written value by value, so that a long list inside them is
 * sliced too; short texts are gathered into the next piece, so that the pieces are few and large.
 */
export async function* jsonPieces(value: unknown, slice = JSON_SLICE): AsyncGenerator<string> {
  let pending = "";
  async function* write(v: unknown): AsyncGenerator<string> {
    if (Array.isArray(v) && v.length > LOOKED_INTO) {
      pending += "[";
      for (let from = 0; from < v.length; from += slice) {
        const part = JSON.stringify(v.slice(from, from + slice)).slice(1, -1);
        if (from + slice >= v.length) {
          pending += `${from > 0 ? "," : ""}${part}`;
          break;
        }
        yield `${pending}${from > 0 ? "," : ""}${part}`;
        pending = "";
        await nextTurn();
      }
      pending += "]";
    } else if (Array.isArray(v)) {
      pending += "[";
      for (let i = 0; i < v.length; i++) {
        if (i > 0) pending += ",";
        if (omitted(v[i])) pending += "null";
        else yield* write(v[i]);
      }
      pending += "]";
    } else if (typeof v === "object" && v !== null) {
      pending += "{";
      let first = true;
      for (const [k, child] of Object.entries(v)) {
        if (omitted(child)) continue;
        pending += `${first ? "" : ","}${JSON.stringify(k)}:`;
        first = false;
        yield* write(child);
      }
      pending += "}";
    } else {
      pending += JSON.stringify(v) ?? "null";
    }
  }
  yield* write(value);
  if (pending !== "") yield pending;
}

/** All pieces of `jsonPieces(value, slice)`, in order. */
export async function jsonInSlices(value: unknown, slice = JSON_SLICE): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of jsonPieces(value, slice)) out.push(piece);
  return out;
}
