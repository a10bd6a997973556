/**
 * Big-endian byte writing and bounds-checked reading for rule-set files. Every read past the end
 * or of an out-of-range length fails with a `RuleSetFormatError` instead of a `RangeError`, so a
 * damaged file is reported as one.
 */

/** A rule-set file or its parts are not what the format allows. */
export class RuleSetFormatError extends Error {
  override readonly name = "RuleSetFormatError";
}

/** Collects big-endian fields into one byte array. */
export class ByteWriter {
  private readonly chunks: Uint8Array[] = [];
  private size = 0;

  /** Appends raw bytes. */
  bytes(b: Uint8Array): this {
    this.chunks.push(b);
    this.size += b.length;
    return this;
  }

  /** Appends one byte (0..255). */
  u8(v: number): this {
    return this.bytes(Uint8Array.of(v));
  }

  /** Appends a signed 64-bit integer; `v` must be a safe integer. */
  i64(v: number): this {
    if (!Number.isSafeInteger(v)) throw new RangeError(`not a safe integer: ${v}`);
    const b = new Uint8Array(8);
    new DataView(b.buffer).setBigInt64(0, BigInt(v));
    return this.bytes(b);
  }

  /** Appends one unsigned 64-bit word given as its high and low 32-bit halves. */
  u64(hi: number, lo: number): this {
    const b = new Uint8Array(8);
    const view = new DataView(b.buffer);
    view.setUint32(0, hi >>> 0);
    view.setUint32(4, lo >>> 0);
    return this.bytes(b);
  }

  /** Everything written so far, as one array. */
  finish(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

/** Reads big-endian fields from a byte array, front to back. */
export class ByteReader {
  private at = 0;
  private readonly view: DataView;

  constructor(private readonly buf: Uint8Array) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  /** Bytes not yet read. */
  get remaining(): number {
    return this.buf.length - this.at;
  }

  private need(n: number, what: string): void {
    if (n > this.remaining)
      throw new RuleSetFormatError(`truncated ${what}: needs ${n} bytes, ${this.remaining} left`);
  }

  /** Reads `n` bytes (a view into the source, not a copy). */
  bytes(n: number, what: string): Uint8Array {
    this.need(n, what);
    const out = this.buf.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }

  /** Reads one byte. */
  u8(what: string): number {
    this.need(1, what);
    return this.buf[this.at++]!;
  }

  /** Reads a signed 64-bit integer; fails when it is outside the safe integer range. */
  i64(what: string): number {
    this.need(8, what);
    const v = this.view.getBigInt64(this.at);
    this.at += 8;
    if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RuleSetFormatError(`${what} out of range: ${v}`);
    }
    return Number(v);
  }

  /**
   * Reads a count of items of `itemSize` bytes each, which must be at least `min` and fit in the
   * bytes that are left, so a damaged count cannot make the reader allocate without bound.
   */
  count(itemSize: number, what: string, { min = 0 } = {}): number {
    const n = this.i64(`${what} count`);
    if (n < min) throw new RuleSetFormatError(`${what} count ${n} is below ${min}`);
    if (n * itemSize > this.remaining)
      throw new RuleSetFormatError(`${what} count ${n} exceeds the data left`);
    return n;
  }

  /** Reads one unsigned 64-bit word as [high, low] 32-bit halves. */
  u64(what: string): [number, number] {
    this.need(8, what);
    const hi = this.view.getUint32(this.at);
    const lo = this.view.getUint32(this.at + 4);
    this.at += 8;
    return [hi, lo];
  }
}

/** Hex text of bytes, two lower-case digits a byte (for messages and tests). */
export function toHex(b: Uint8Array): string {
  return Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString("hex");
}
