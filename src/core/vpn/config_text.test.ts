/*
 * Checks that the sliced builders give the same result as the one-pass `MihomoConfig.build`. Each
 * case builds the reference first, then compares the sliced text with it directly and the sliced
 * document after serialising it the same way, for both rule and global mode.
 */
import { describe, expect, it } from "vitest";
import type { ProxyEntry } from "../../pure/node";
import { buildConfigDocument, buildConfigText } from "./config_text";
import { MihomoConfig } from "./mihomo_config";

const DNS = { doh: ["https://127.0.0.1:9/dns-query"] };
const NETWORK = { checkUrl: "http://127.0.0.1:9/generate_204", plainResolvers: ["127.0.0.1"] };

function entry(i: number): ProxyEntry {
  // Indexes 0, 3, 6 and 9 get nested options and a name with quotes and a backslash, so slices mix
  // entry shapes and escaped text.
  return i % 3 === 0
    ? {
        name: `节点 ${i} "引号" \\ 斜杠`,
        type: "vless",
        server: "127.0.0.1",
        port: 443,
        uuid: "2b1f6c4e-0000-4000-8000-000000000001",
        tls: true,
        "reality-opts": {
          "public-key": "pLkDPu8rM3Vx0yQ2pLkDPu8rM3Vx0yQ2pLkDPu8rM3V",
          "short-id": "0123abcd",
        },
      }
    : {
        name: `节点 ${i}`,
        type: "ss",
        server: "127.0.0.1",
        port: 8388,
        cipher: "aes-256-gcm",
        password: `p\n${i}`,
      };
}

describe("buildConfigText and buildConfigDocument", () => {
  const many = Array.from({ length: 11 }, (_, i) => entry(i));
  it.each([
    ["no nodes", [], new Set<string>()],
    ["fewer nodes than a slice", many.slice(0, 2), new Set<string>()],
    ["many slices, some excluded", many, new Set(["节点 1", "节点 4"])],
    ["every node excluded", many, new Set(many.map((e) => String(e.name)))],
    [
      "refused and repeated entries",
      [...many, { name: "节点 1", type: "ss" }, { name: "坏", type: "nope" }],
      new Set<string>(),
    ],
    ["a resolver that spells a NUL", many, new Set<string>()],
  ])("give what build writes: %s", async (what, proxies, excluded) => {
    // This resolver serialises exactly like the marker for list 0, so the split yields more pieces
    // than the lists account for and `buildConfigText` must fall back to serialising the whole
    // document.
    const network = what.includes("NUL") ? { ...NETWORK, plainResolvers: ["\u0000list 0"] } : NETWORK;
    for (const global of [false, true]) {
      const built = MihomoConfig.build(excluded, DNS, global, proxies, network);
      // Slices of 3 cut the 11 entries into 3, 3, 3 and 2; the cases with at most 3 entries go
      // straight to `build`.
      expect(await buildConfigText(excluded, DNS, global, proxies, network, 3)).toBe(built);
      const doc = await buildConfigDocument(excluded, DNS, global, proxies, network, 3);
      expect(JSON.stringify(doc, null, 1)).toBe(built);
    }
  });
});
