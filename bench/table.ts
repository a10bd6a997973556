/** The benchmarks' table: each figure's min / median / max beside its counterpart's, and their ratio. */
import type { Row } from "./ui_bundle";

/** Min, median and max of `values`. */
export function stats(values: readonly number[]): [number, number, number] {
  const s = [...values].sort((a, b) => a - b);
  return [s[0]!, s[Math.floor((s.length - 1) / 2)]!, s.at(-1)!];
}

/** Prints `rows` as a Markdown table on standard output. */
export function printTable(rows: readonly Row[]): void {
  const fmt = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(1));
  const lines = [
    ["figure", "min / median / max", "counterpart", "min / median / max", "ratio", "unit", "goal"],
  ];
  for (const r of rows) {
    const a = stats(r.values);
    const b = stats(r.others);
    lines.push([
      r.figure,
      a.map(fmt).join(" / "),
      r.counterpart,
      b.map(fmt).join(" / "),
      `${(a[1] / b[1]).toFixed(2)}x`,
      r.unit,
      r.goal,
    ]);
  }
  const widths = lines[0]!.map((_, i) => Math.max(...lines.map((l) => [...l[i]!].length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => c + " ".repeat(widths[i]! - [...c].length)).join(" | ")} |`;
  process.stdout.write(`${line(lines[0]!)}\n|${widths.map((w) => "-".repeat(w + 2)).join("|")}|\n`);
  for (const l of lines.slice(1)) process.stdout.write(`${line(l)}\n`);
}
