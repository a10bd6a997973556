/*
 * Tests the table of supported node types and the check built on it, vetEntry. The first group
 * expands the table into sample entries, passes them through vetEntry and gives them to a real
 * core binary, so the table and the core are held to the same answer; it is skipped when there is
 * no binary. The second group needs no core: it feeds vetEntry crafted and patched entries and
 * compares the verdict, the reason text and the fields passed on.
 */
import { describe, expect, it } from "vitest";
import { checkWithCore } from "../../dev/testing/core_check";
import { builtCore } from "../host/core_binary";
import { DnsSettings } from "./app_config";
import type { ProxyEntry } from "./node";
import { MihomoConfig } from "../core/vpn/mihomo_config";
import { CRAFTED_NODES } from "../../dev/testing/crafted_nodes";
import { NODE_TYPES, vetEntry, type NodeType } from "./node_support";

const DNS = new DnsSettings(["https://127.0.0.1:9/dns-query"], 600_000, false);
const LOOPBACK = { checkUrl: "http://127.0.0.1:9/generate_204", plainResolvers: ["127.0.0.1"] };
/**
 * Null when there is no binary. The skipIf below tests this, which is what makes `core!` in
 * refusedByCore valid.
 */
const core = builtCore();

/** A variant of a row: its example with one field set to one accepted value. */
interface Variant {
  readonly label: string;
  readonly entry: ProxyEntry;
}

/** Every row's example, and the example with each value of each value list of the row. */
function variants(rows: Readonly<Record<string, NodeType>>): Variant[] {
  const out: Variant[] = [];
  for (const [type, row] of Object.entries(rows)) {
    // The row's example is spread last, so it can replace the default server or port.
    const base = { type, server: "127.0.0.1", port: 443, ...row.example };
    out.push({ label: type, entry: { name: type, ...base } });
    for (const [field, rule] of Object.entries(row.fields)) {
      // Fields without a value list get no variant of their own; they are covered only as far as
      // the example sets them.
      if (rule.kind !== "text" || rule.values === undefined) continue;
      for (const value of rule.values) {
        const label = `${type} ${field}=${value}`;
        const companions = row.companions?.[field]?.[value] ?? {};
        // Order matters: companions, the other fields set along with this value, override the
        // example, and the value under test overrides both. A cipher rule with two values adds two
        // variants to the plain example.
        out.push({ label, entry: { name: label, ...base, ...companions, [field]: value } });
      }
    }
  }
  return out;
}

/**
 * The labels of the variants the pinned core refuses, each with the core's message: all are put in
 * one configuration, and each refused one (the core names it by its index) is taken out and the
 * rest checked again.
 */
async function refusedByCore(all: readonly Variant[]): Promise<string[]> {
  const refused: string[] = [];
  let left = [...all];
  // Ends because each pass either returns or removes one entry.
  for (;;) {
    // The entries go in as they are, past the builder's own check, so the core judges the table.
    const config = JSON.parse(MihomoConfig.build(new Set(), DNS, false, [], LOOPBACK)) as Record<
      string,
      unknown
    >;
    const text = JSON.stringify({ ...config, proxies: left.map((v) => v.entry) });
    const message = await checkWithCore(core!, text);
    if (message === null) return refused;
    const index = /proxy (\d+):/.exec(message);
    // A message without an index cannot be tied to an entry. Returning it as a failure also stops
    // the loop from repeating the same check.
    if (index === null) return [...refused, `the whole configuration: ${message}`];
    const at = Number(index[1]);
    // The label is read before the entry is removed, because the index refers to the list just
    // checked. If entries 1 and 2 of three are refused, the first pass reports 1, and the next
    // reports 1 again for what was entry 2.
    refused.push(`${left[at]!.label}: ${message}`);
    left = left.filter((_, i) => i !== at);
  }
}

describe.skipIf(core === null)("the supported node types against the pinned core", () => {
  it("passes our own check for every example and accepted value, keeping each field", () => {
    for (const { label, entry } of variants(NODE_TYPES)) {
      const verdict = vetEntry(entry);
      expect(verdict, label).toMatchObject({ ok: true });
      // Compares arrays of keys, so a field that is dropped, added or moved fails the test.
      if (verdict.ok) expect(Object.keys(verdict.entry), label).toEqual(Object.keys(entry));
    }
  });

  it("is accepted by the core's own configuration check, row by row and value by value", async () => {
    // And entries as the check passes them on after changing them.
    const moved = vetEntry({
      name: "moved range",
      type: "hysteria2",
      server: "127.0.0.1",
      port: "20000-30000",
    });
    const vetted = moved.ok ? [{ label: "hysteria2 range in port", entry: moved.entry }] : [];
    // Without this, a refused range would leave the list empty and the core check below would pass
    // without covering it.
    expect(vetted).toHaveLength(1);
    expect(await refusedByCore([...variants(NODE_TYPES), ...vetted])).toEqual([]);
  }, 60_000);

  it("reports a row whose value the core refuses", async () => {
    // A row as a core update that drops a cipher would leave ours.
    const ss = NODE_TYPES["ss"]!;
    // Spreading copies the row, so the shared table keeps its own cipher list for the other tests.
    const stale: Record<string, NodeType> = {
      ss: { ...ss, fields: { ...ss.fields, cipher: { kind: "text", values: ["aes-128-gcm", "rot13-gcm"] } } },
    };
    const refused = await refusedByCore(variants(stale));
    // Exactly one refusal also shows that removing the bad entry lets the remaining ones pass.
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatch(/^ss cipher=rot13-gcm: .*rot13-gcm/);
  }, 30_000);
});

/** Every key of `value`, at any depth. */
function keysOf(value: unknown): string[] {
  // Null has type "object" too, so it is ruled out here before Object.entries, which would throw
  // on it.
  if (typeof value !== "object" || value === null) return [];
  if (Array.isArray(value)) return value.flatMap(keysOf);
  return Object.entries(value).flatMap(([k, v]) => [k, ...keysOf(v)]);
}

describe("vetEntry", () => {
  it.each(CRAFTED_NODES.map((c) => [c.label, c] as const))("%s", (_, crafted) => {
    const verdict = vetEntry(crafted.entry);
    if (crafted.reason !== null) {
      expect(verdict).toEqual({ ok: false, reason: crafted.reason });
    } else {
      expect(verdict.ok).toBe(true);
      const kept = verdict.ok ? keysOf(verdict.entry) : [];
      // Looks at every depth, so a dropped key may not survive inside a nested map either.
      for (const key of crafted.dropped ?? []) expect(kept).not.toContain(key);
    }
  });

  // Each patch changes a valid ss entry, and null as the expected reason means accepted. A null
  // port is reported as missing, but a null server as invalid. The key rows turn on length and
  // count: 22 characters plus "==" encode 16 bytes, 43 plus "=" encode 32, and a pair joined by a
  // colon passes for the AES form but not for the ChaCha20 one.
  it.each([
    ["port 0", { port: 0 }, "节点参数无效：端口"],
    ["port 65536", { port: 65536 }, "节点参数无效：端口"],
    ["port as text", { port: "443" }, null],
    ["no port", { port: null }, "节点缺少参数：端口"],
    ["no server", { server: null }, "节点参数无效：服务器"],
    ["a number as name", { name: 42 }, null],
    ["an empty name", { name: " " }, "节点参数无效：名称"],
    ["udp as text", { udp: "yes" }, "节点参数无效：udp"],
    [
      "a 2022 key pair",
      { cipher: "2022-blake3-aes-128-gcm", password: `${"A".repeat(22)}==:${"B".repeat(22)}==` },
      null,
    ],
    [
      "two keys for the ChaCha20 form",
      { cipher: "2022-blake3-chacha20-poly1305", password: `${"A".repeat(43)}=:${"A".repeat(43)}=` },
      "节点参数无效：密码",
    ],
    [
      "a 2022 key that is not base64",
      { cipher: "2022-blake3-aes-128-gcm", password: "not base64 at all!!!!!!" },
      "节点参数无效：密码",
    ],
  ] as const)("an ss entry with %s", (_, patch, reason) => {
    const entry = {
      name: "n",
      type: "ss",
      server: "127.0.0.1",
      port: 8388,
      cipher: "aes-128-gcm",
      password: "pw",
      ...patch,
    };
    const verdict = vetEntry(entry as ProxyEntry);
    // Only a refusal has a reason, so an accepted entry is mapped to null to match the table.
    expect(verdict.ok ? null : verdict.reason).toBe(reason);
  });

  it("passes on only the fields of the row, the name as text", () => {
    const verdict = vetEntry({
      name: 7,
      type: "trojan",
      server: "127.0.0.1",
      port: 443,
      password: "pw",
      "x-unknown": 1,
      sni: "a.example",
    });
    // The whole verdict is compared, so a leftover "x-unknown" or a numeric name would fail.
    expect(verdict).toEqual({
      ok: true,
      entry: { name: "7", type: "trojan", server: "127.0.0.1", port: 443, password: "pw", sni: "a.example" },
    });
  });

  it("takes hysteria ports in place of a port, and refuses a range beyond 65535", () => {
    // Has neither "port" nor "ports" on purpose: each case adds its own, and the bare entry serves
    // as the missing-port case at the end.
    const hy2 = { name: "h", type: "hysteria2", server: "127.0.0.1", password: "pw" };
    expect(vetEntry({ ...hy2, ports: "443,20000-30000" }).ok).toBe(true);
    // A range written into "port" moves to "ports", the way the core reads one.
    expect(vetEntry({ ...hy2, port: "20000-30000" })).toEqual({
      ok: true,
      entry: {
        name: "h",
        type: "hysteria2",
        server: "127.0.0.1",
        port: 20000,
        ports: "20000-30000",
        password: "pw",
      },
    });
    // The same range is refused for trojan, so the move to "ports" depends on the type.
    expect(vetEntry({ ...hy2, type: "trojan", port: "20000-30000" })).toEqual({
      ok: false,
      reason: "节点参数无效：端口",
    });
    expect(vetEntry({ ...hy2, ports: "20000-70000" })).toEqual({ ok: false, reason: "节点参数无效：端口" });
    expect(vetEntry(hy2)).toEqual({ ok: false, reason: "节点缺少参数：端口" });
  });
});
