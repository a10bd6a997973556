/**
 * The proxy core's binary rule-set file ("mrs"): one zstd frame holding, big-endian,
 *
 *   "MRS" 0x01 | behaviour byte | int64 rule count | int64 extra length + extra bytes | body
 *
 * where the body is a domain set (behaviour 0) or an IP-range set (behaviour 1).
 */
import { compress, decompress, init } from "@bokuweb/zstd-wasm";
import { ByteReader, ByteWriter, RuleSetFormatError } from "./bytes";
import { DomainSet } from "./domain_set";
import { IpSet } from "./ip_set";

/** The file's first four bytes. */
export const MRS_MAGIC = Uint8Array.of(0x4d, 0x52, 0x53, 0x01);

/** What a rule set matches, and the header byte of each. */
export type Behavior = "domain" | "ipcidr";
const BEHAVIOR_BYTE: Record<Behavior, number> = { domain: 0, ipcidr: 1 };

/** The zstd level the shipped files are built with (the files are small; this is still quick). */
export const ZSTD_LEVEL = 19;

/** A decoded rule-set file. */
export type MrsFile =
  | { readonly behavior: "domain"; readonly count: number; readonly set: DomainSet }
  | { readonly behavior: "ipcidr"; readonly count: number; readonly set: IpSet };

/** The uncompressed file: header, then the set's body. */
export function mrsPayload(file: MrsFile): Uint8Array {
  return new ByteWriter()
    .bytes(MRS_MAGIC)
    .u8(BEHAVIOR_BYTE[file.behavior])
    .i64(file.count)
    .i64(0) // no extra data
    .bytes(file.set.writeBody())
    .finish();
}

/** Reads an uncompressed file; fails with a `RuleSetFormatError` on anything the format forbids. */
export function readMrsPayload(payload: Uint8Array): MrsFile {
  const r = new ByteReader(payload);
  const magic = r.bytes(4, "magic");
  if (!magic.every((b, i) => b === MRS_MAGIC[i]))
    throw new RuleSetFormatError("not a rule-set file (bad magic)");
  const b = r.u8("behaviour");
  const count = r.i64("rule count");
  if (count < 0) throw new RuleSetFormatError(`negative rule count ${count}`);
  r.bytes(r.count(1, "extra data"), "extra data");
  let file: MrsFile;
  if (b === BEHAVIOR_BYTE.domain) file = { behavior: "domain", count, set: DomainSet.readBody(r) };
  else if (b === BEHAVIOR_BYTE.ipcidr) file = { behavior: "ipcidr", count, set: IpSet.readBody(r) };
  else throw new RuleSetFormatError(`unknown behaviour byte ${b}`);
  if (r.remaining !== 0) throw new RuleSetFormatError(`${r.remaining} bytes after the body`);
  return file;
}

let ready: Promise<void> | null = null;

/** The file's bytes: the payload compressed into one zstd frame. */
export async function encodeMrs(file: MrsFile): Promise<Uint8Array> {
  ready ??= init();
  await ready;
  return compress(mrsPayload(file), ZSTD_LEVEL);
}

/** Builds a domain rule-set file from rules (see `DomainSet.fromRules`). */
export async function encodeDomainRules(rules: Iterable<string>): Promise<Uint8Array> {
  return encodeMrs({ behavior: "domain", ...DomainSet.fromRules(rules) });
}

/** Builds an IP rule-set file from rules (see `IpSet.fromRules`). */
export async function encodeIpRules(rules: Iterable<string>): Promise<Uint8Array> {
  return encodeMrs({ behavior: "ipcidr", ...IpSet.fromRules(rules) });
}

/** Largest payload a rule-set file may hold, in bytes; the shipped ones are well below 1 MiB. */
export const MAX_PAYLOAD_BYTES = 64 * 1024 * 1024;

/**
 * The content size a zstd frame header declares (RFC 8878, 3.1.1.1), or null when it declares
 * none. The decoder allocates that much before it reads a block, so it is checked first.
 */
function declaredSize(bytes: Uint8Array): number | null {
  if (bytes.length < 5 || bytes[0] !== 0x28 || bytes[1] !== 0xb5 || bytes[2] !== 0x2f || bytes[3] !== 0xfd) {
    throw new RuleSetFormatError("not a zstd frame: bad magic");
  }
  const descriptor = bytes[4]!;
  const singleSegment = (descriptor & 0x20) !== 0;
  const fieldSize = [singleSegment ? 1 : 0, 2, 4, 8][descriptor >> 6]!;
  const at = 5 + (singleSegment ? 0 : 1) + [0, 1, 2, 4][descriptor & 3]!;
  if (fieldSize === 0) return null;
  if (bytes.length < at + fieldSize) throw new RuleSetFormatError("not a zstd frame: truncated header");
  let size = 0;
  for (let i = fieldSize - 1; i >= 0; i--) size = size * 256 + bytes[at + i]!;
  return fieldSize === 2 ? size + 256 : size;
}

/**
 * Decompresses and reads a rule-set file; fails with a `RuleSetFormatError` on bad data. The frame
 * must declare its content size (the encoder always writes it) of at most `MAX_PAYLOAD_BYTES`.
 */
export async function decodeMrs(bytes: Uint8Array): Promise<MrsFile> {
  const size = declaredSize(bytes);
  if (size === null) throw new RuleSetFormatError("not a zstd frame of a rule set: no content size");
  if (size > MAX_PAYLOAD_BYTES) throw new RuleSetFormatError(`payload of ${size} bytes is too large`);
  ready ??= init();
  await ready;
  let payload: Uint8Array;
  try {
    // The reference decoder: it checks every table it reads, where a pure-script one can loop forever.
    payload = decompress(bytes, { defaultHeapSize: size });
  } catch (e) {
    throw new RuleSetFormatError(`not a zstd frame: ${(e as Error).message}`);
  }
  if (payload.length !== size) throw new RuleSetFormatError("zstd frame shorter than its content size");
  return readMrsPayload(payload);
}
