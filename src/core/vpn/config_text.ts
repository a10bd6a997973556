/**
 * `MihomoConfig.build` for lists of any size without holding up the main loop: the entries are
 * vetted and written a slice at a time, with a turn of the loop between slices, and the text is
 * the very text `build` gives. At 150k nodes `build` alone takes about 200 ms in one turn. A host
 * in the same process takes the document itself (`buildConfigDocument`), vetted the same way.
 */
import type { DnsSettings } from "../../pure/app_config";
import type { ProxyEntry } from "../../pure/node";
import {
  DEFAULT_CORE_NETWORK,
  keepEntries,
  MihomoConfig,
  type CoreNetwork,
  type CoreDocument,
  type KeptEntries,
} from "./mihomo_config";

/** Entries vetted or written between two turns of the loop. */
export const CONFIG_SLICE = 2000;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The document `MihomoConfig.build` writes, its entries vetted a slice of `slice` per turn of the loop. */
export async function buildConfigDocument(
  excluded: ReadonlySet<string>,
  dns: Pick<DnsSettings, "doh">,
  global: boolean,
  proxies: readonly ProxyEntry[],
  network: CoreNetwork = DEFAULT_CORE_NETWORK,
  slice = CONFIG_SLICE,
): Promise<CoreDocument> {
  const kept: KeptEntries = { entries: [], names: [], seen: new Set() };
  for (let from = 0; from < proxies.length; from += slice) {
    keepEntries(proxies, from, Math.min(from + slice, proxies.length), kept);
    if (from + slice < proxies.length) await nextTurn();
  }
  return MihomoConfig.document(kept, excluded, dns, global, network);
}

/** As `MihomoConfig.build`, a slice of `slice` entries per turn of the loop. */
export async function buildConfigText(
  excluded: ReadonlySet<string>,
  dns: Pick<DnsSettings, "doh">,
  global: boolean,
  proxies: readonly ProxyEntry[],
  network: CoreNetwork = DEFAULT_CORE_NETWORK,
  slice = CONFIG_SLICE,
): Promise<string> {
  if (proxies.length <= slice) return MihomoConfig.build(excluded, dns, global, proxies, network);
  const doc = await buildConfigDocument(excluded, dns, global, proxies, network, slice);
  await nextTurn();

  // The long lists are written apart, each where a marker stands in the rest of the text. A
  // marker starts with a NUL character, which no value of the rest holds (checked below).
  const lists: { values: readonly unknown[]; indent: number }[] = [];
  const mark = (values: readonly unknown[], indent: number): string => {
    lists.push({ values, indent });
    return `\u0000list ${lists.length - 1}`;
  };
  const head = {
    ...doc,
    // Top-level keys sit at one blank, so the entries of their lists at two.
    proxies: mark(doc.proxies, 2),
    // A group's keys sit at three blanks, so its members at four.
    "proxy-groups": doc["proxy-groups"].map((g) => ({ ...g, proxies: mark(g.proxies, 4) })),
  };
  const text = JSON.stringify(head, null, 1);
  const pieces = text.split(/"\\u0000list (\d+)"/);
  if (pieces.length !== lists.length * 2 + 1 || text.split("\\u0000").length !== lists.length + 1)
    return JSON.stringify(doc, null, 1);

  let out = pieces[0]!;
  for (let i = 0; i < lists.length; i++) {
    const { values, indent } = lists[Number(pieces[2 * i + 1])]!;
    out += await listText(values, indent, slice);
    out += pieces[2 * i + 2]!;
  }
  return out;
}

/** `values` as `JSON.stringify(…, null, 1)` writes a list whose entries sit at `indent` blanks. */
async function listText(values: readonly unknown[], indent: number, slice: number): Promise<string> {
  if (values.length === 0) return "[]";
  // Each slice is written inside `indent - 1` lists of one entry each, so the built-in writer
  // puts its entries at the right indent; the brackets around them, the same length at both
  // ends, are cut off.
  let cut = 0;
  for (let depth = 0; depth < indent; depth++) cut += depth + 2;
  const parts: string[] = [];
  for (let from = 0; from < values.length; from += slice) {
    let wrapped: unknown = values.slice(from, from + slice);
    for (let depth = 1; depth < indent; depth++) wrapped = [wrapped];
    const own = JSON.stringify(wrapped, null, 1);
    parts.push(own.slice(cut, own.length - cut));
    if (from + slice < values.length) await nextTurn();
  }
  return `[\n${parts.join(",\n")}\n${" ".repeat(indent - 1)}]`;
}
