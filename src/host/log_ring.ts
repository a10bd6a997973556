/**
 * The host's recent log: a bounded ring of lines, each with its time, and with every secret value
 * of the running configuration masked before it is kept.
 */
import { SecretMask } from "./secret_mask";

export class LogRing {
  private readonly lines: string[] = [];
  private secretMask = new SecretMask([]);

  constructor(
    private readonly capacity = 400,
    private readonly now: () => number = Date.now,
    private readonly onLine: ((line: string) => void) | null = null,
  ) {}

  /** Values masked from now on, each wherever it occurs in a line. */
  setSecrets(secrets: Iterable<string>): void {
    this.secretMask = new SecretMask(secrets);
  }

  /** Masks what `mask` masks from now on. */
  setMask(mask: SecretMask): void {
    this.secretMask = mask;
  }

  /** `text` with every secret masked. */
  mask(text: string): string {
    return this.secretMask.apply(text);
  }

  add(level: "I" | "W" | "E", message: string): void {
    const text = this.mask(message.replace(/[\r\n]+/g, " ").trimEnd());
    const line = `${new Date(this.now()).toISOString()} ${level} ${text}`;
    this.lines.push(line);
    this.onLine?.(line);
    if (this.lines.length > this.capacity) this.lines.splice(0, this.lines.length - this.capacity);
  }

  get text(): string {
    return this.lines.join("\n");
  }
}
