/**
 * Splits a text stream into lines for `onLine` (without the line break; empty lines skipped), the
 * last unterminated line given when the stream ends.
 */
import type { Readable } from "node:stream";

export function readLines(stream: Readable, onLine: (line: string) => void): void {
  let pending = "";
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    pending += chunk;
    let nl: number;
    while ((nl = pending.indexOf("\n")) >= 0) {
      const line = pending.slice(0, nl).trimEnd();
      pending = pending.slice(nl + 1);
      if (line !== "") onLine(line);
    }
  });
  stream.on("end", () => {
    if (pending.trim() !== "") onLine(pending.trimEnd());
    pending = "";
  });
}
