/**
 * Masks every occurrence of any of many secret values in a text, in one pass over the text: the
 * secrets are indexed by their first three characters, so each position of the text costs one
 * lookup whatever the number of secrets (a configuration of 20k nodes has 20k passwords or more).
 */

/** The text that stands for a masked run. */
export const MASK = "***";

const KEY_LENGTH = 3;

export class SecretMask {
  /** Secrets by their first three UTF-16 units, longest first in each list. */
  private readonly byKey = new Map<number, string[]>();
  /** Secrets shorter than the key, checked at every position (rare: a few at most). */
  private readonly short: string[] = [];
  private readonly seen = new Set<string>();

  constructor(secrets: Iterable<string>) {
    for (const s of secrets) this.add(s);
    this.finish();
  }

  /**
   * A mask of `secrets`, indexed `slice` of them per turn of the loop: a configuration of 150k
   * nodes has as many passwords, more than one turn should take.
   */
  static async inSlices(secrets: readonly string[], slice = 10_000): Promise<SecretMask> {
    const mask = new SecretMask([]);
    for (let from = 0; from < secrets.length; from += slice) {
      for (let i = from; i < Math.min(from + slice, secrets.length); i++) mask.add(secrets[i]!);
      await new Promise((resolve) => setImmediate(resolve));
    }
    mask.finish();
    return mask;
  }

  /** How many different secrets it masks. */
  get size(): number {
    return this.seen.size;
  }

  private add(s: string): void {
    if (s === "" || this.seen.has(s)) return;
    this.seen.add(s);
    if (s.length < KEY_LENGTH) {
      this.short.push(s);
      return;
    }
    const key = keyAt(s, 0);
    const list = this.byKey.get(key);
    if (list === undefined) this.byKey.set(key, [s]);
    else list.push(s);
  }

  private finish(): void {
    for (const list of this.byKey.values()) if (list.length > 1) list.sort((a, b) => b.length - a.length);
  }

  /**
   * `text` with each run of characters that lies inside some occurrence of a secret replaced by
   * one `MASK`; occurrences that overlap or touch are masked together, so no part of either shows.
   */
  apply(text: string): string {
    if (this.size === 0) return text;
    let out = "";
    let copied = 0; // text before this is in `out`
    let maskedTo = -1; // end of the run being masked, or -1
    let runStart = 0;
    const last = text.length - KEY_LENGTH;
    for (let i = 0; i < text.length; i++) {
      let end = -1;
      if (i <= last) {
        const list = this.byKey.get(keyAt(text, i));
        if (list !== undefined)
          for (const s of list)
            if (text.startsWith(s, i)) {
              end = i + s.length;
              break;
            }
      }
      for (const s of this.short) if (i + s.length > end && text.startsWith(s, i)) end = i + s.length;
      if (end < 0) {
        if (maskedTo >= 0 && i >= maskedTo) {
          out += text.slice(copied, runStart) + MASK;
          copied = maskedTo;
          maskedTo = -1;
        }
        continue;
      }
      if (maskedTo < 0 || i > maskedTo) {
        if (maskedTo >= 0) {
          out += text.slice(copied, runStart) + MASK;
          copied = maskedTo;
        }
        runStart = i;
        maskedTo = end;
      } else if (end > maskedTo) maskedTo = end;
    }
    if (maskedTo >= 0) {
      out += text.slice(copied, runStart) + MASK;
      copied = maskedTo;
    }
    return copied === 0 && out === "" ? text : out + text.slice(copied);
  }
}

function keyAt(text: string, i: number): number {
  return text.charCodeAt(i) * 0x1_0000_0000 + text.charCodeAt(i + 1) * 0x1_0000 + text.charCodeAt(i + 2);
}
