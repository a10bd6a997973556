/**
 * The proxy core's binary rule-set file ("mrs"): one zstd frame holding, big-endian,
 *
 *   "MRS" 0x01 | behaviour byte | int64 rule count | int64 extra length + extra bytes | body
 *
 * where the body is a domain set (behaviour 0) or an IP-range set (behaviour 1).
 */
import { compress, init } from "@bokuweb/zstd-wasm";
import { decompress } from "fzstd";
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

/** Decompresses and reads a rule-set file; fails with a `RuleSetFormatError` on bad data. */
export function decodeMrs(bytes: Uint8Array): MrsFile {
  let payload: Uint8Array;
  try {
    payload = decompress(bytes);
  } catch (e) {
    throw new RuleSetFormatError(`not a zstd frame: ${(e as Error).message}`);
  }
  return readMrsPayload(payload);
}
