/**
 * JSON text of a large document written without holding up the main loop: the pieces, joined,
 * are `JSON.stringify` of the document, and a long list is written a slice of its elements at a
 * time, with a turn of the loop between slices. At 150k nodes the whole configuration takes some
 * 220 ms to write in one piece.
 */

/** Elements of a long list written between two turns of the loop. */
export const JSON_SLICE = 2000;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The pieces of `JSON.stringify(value)` for plain data (no cycles, no `toJSON`): maps and short
 * lists are written value by value, so that a long list anywhere inside them is sliced too.
 */
export async function jsonInSlices(value: unknown, slice = JSON_SLICE): Promise<string[]> {
  const out: string[] = [];
  // Short texts are gathered into the next piece, so that the pieces are few and large.
  let pending = "";
  const put = (text: string): void => {
    pending += text;
  };
  const write = async (v: unknown): Promise<void> => {
    if (Array.isArray(v)) {
      if (v.length > slice) {
        put("[");
        for (let from = 0; from < v.length; from += slice) {
          out.push(
            `${pending}${from > 0 ? "," : ""}${JSON.stringify(v.slice(from, from + slice)).slice(1, -1)}`,
          );
          pending = "";
          await nextTurn();
        }
        put("]");
        return;
      }
      put("[");
      for (let i = 0; i < v.length; i++) {
        if (i > 0) put(",");
        // As in JSON.stringify, a list's hole or undefined is written as null.
        if (v[i] === undefined || typeof v[i] === "function") put("null");
        else await write(v[i]);
      }
      put("]");
      return;
    }
    if (typeof v === "object" && v !== null) {
      put("{");
      let first = true;
      for (const [k, child] of Object.entries(v)) {
        // As in JSON.stringify, a map's undefined values are left out.
        if (child === undefined || typeof child === "function") continue;
        put(`${first ? "" : ","}${JSON.stringify(k)}:`);
        first = false;
        await write(child);
      }
      put("}");
      return;
    }
    put(JSON.stringify(v) ?? "null");
  };
  await write(value);
  if (pending !== "") out.push(pending);
  return out;
}
