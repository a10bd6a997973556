/**
 * The host's recent log: a bounded ring of lines, each with its time, and with every secret value
 * of the running configuration masked before it is kept.
 */
export class LogRing {
  private readonly lines: string[] = [];
  private secrets: readonly string[] = [];

  constructor(
    private readonly capacity = 400,
    private readonly now: () => number = Date.now,
  ) {}

  /** Values masked from now on (longest first, so one secret inside another is masked whole). */
  setSecrets(secrets: readonly string[]): void {
    this.secrets = [...secrets].filter((s) => s !== "").sort((a, b) => b.length - a.length);
  }

  /** `text` with every secret masked. */
  mask(text: string): string {
    for (const secret of this.secrets) text = text.split(secret).join("***");
    return text;
  }

  add(level: "I" | "W" | "E", message: string): void {
    const text = this.mask(message.replace(/[\r\n]+/g, " ").trimEnd());
    this.lines.push(`${new Date(this.now()).toISOString()} ${level} ${text}`);
    if (this.lines.length > this.capacity) this.lines.splice(0, this.lines.length - this.capacity);
  }

  get text(): string {
    return this.lines.join("\n");
  }
}
