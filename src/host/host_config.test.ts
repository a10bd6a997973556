/*
 * Checks how the engine's configuration becomes the one the core runs with: the host's entries are
 * set, the proxies stay as they were, credentials are gathered for masking and long numbers keep
 * their digits. One sample goes in as text, as a document in slices and through a thread, with
 * prepareConfig on the text as the yardstick for the other ways. No core is started; the returned
 * text is parsed and compared.
 */
import { describe, expect, it } from "vitest";
import { parse as parseLossless } from "lossless-json";
import {
  HostConfigError,
  prepareConfig,
  prepareDocument,
  TUN_RULE_INDEX,
  TUN_TABLE_INDEX,
} from "./host_config";
import { ConfigThreads } from "./prepare_off_thread";

/**
 * Only a string to these tests: nothing listens there, and it must come out unchanged.
 */
const SOCKET = "/home/u/.local/share/quillo/core/run/controller.sock";
/**
 * The descriptor's placeholder is also a proxy's name and part of a password, so replacing it as
 * text would damage the proxies. The open controller address must be gone from the result.
 */
const ENGINE_CONFIG = JSON.stringify({
  mode: "rule",
  "external-controller": "0.0.0.0:9090",
  secret: "abc123",
  tun: {
    enable: true,
    stack: "gvisor",
    "file-descriptor": "__TUN_FD__",
    mtu: 9000,
    "dns-hijack": ["any:53"],
  },
  proxies: [
    {
      name: "__TUN_FD__",
      type: "ss",
      server: "127.0.0.1",
      port: 1,
      cipher: "aes-128-gcm",
      password: "__TUN_FD__-pw",
    },
    {
      name: "B",
      type: "vless",
      server: "127.0.0.1",
      port: 2,
      uuid: "u-u-i-d",
      "reality-opts": { "short-id": "beef" },
    },
  ],
});

describe("prepareConfig", () => {
  it("sets only the host's entries and keeps every proxy as it was", () => {
    const { text } = prepareConfig(ENGINE_CONFIG, SOCKET, { kind: "proxyPort", port: 7891 });
    const out = JSON.parse(text) as Record<string, unknown>;
    const before = JSON.parse(ENGINE_CONFIG) as Record<string, unknown>;
    expect(out["proxies"]).toEqual(before["proxies"]);
    expect(out["external-controller"]).toBeUndefined();
    expect(out["external-controller-unix"]).toBe(SOCKET);
    expect([out["mixed-port"], out["bind-address"], out["allow-lan"]]).toEqual([7891, "127.0.0.1", false]);
    // The tun entry survives, switched off and without its descriptor; stack, MTU and DNS hijack
    // come through as they were.
    expect(out["tun"]).toEqual({ enable: false, stack: "gvisor", mtu: 9000, "dns-hijack": ["any:53"] });
  });

  it("opens the core's own device in TUN mode, keeping stack, MTU and DNS hijack", () => {
    const out = JSON.parse(
      prepareConfig(ENGINE_CONFIG, SOCKET, { kind: "tun", device: "quillo0" }).text,
    ) as Record<string, unknown>;
    expect(out["tun"]).toEqual({
      enable: true,
      stack: "gvisor",
      mtu: 9000,
      "dns-hijack": ["any:53"],
      device: "quillo0",
      "auto-route": true,
      "auto-detect-interface": true,
      "iproute2-table-index": TUN_TABLE_INDEX,
      "iproute2-rule-index": TUN_RULE_INDEX,
    });
    expect(out["mixed-port"]).toBeUndefined();
    const mixed = JSON.parse(
      prepareConfig(ENGINE_CONFIG, SOCKET, { kind: "tun", device: "quillo0", stack: "mixed" }).text,
    ) as { tun: Record<string, unknown> };
    // A stack named by the inbound wins over the configuration's "gvisor"; the call above names
    // none and keeps it.
    expect(mixed.tun["stack"]).toBe("mixed");
  });

  it.each([
    [{}, "info"],
    [{ "log-level": "warning" }, "warning"],
    [{ "log-level": "nonsense" }, "info"],
  ])("reads the log level the configuration names: %j", (over, level) => {
    // The rows have no proxies, secret or tun entry, which also shows that missing sections do no
    // harm.
    expect(prepareConfig(JSON.stringify(over), SOCKET, { kind: "proxyPort", port: 1 }).logLevel).toBe(level);
  });

  it("names every credential for the log to mask", () => {
    const { secrets } = prepareConfig(ENGINE_CONFIG, SOCKET, { kind: "proxyPort", port: 1 });
    // The four come from a password, the top-level secret, a nested short-id and a uuid. The proxy
    // name "__TUN_FD__" is not among them, as its key matches no credential pattern. Sorting
    // removes the order of the walk, which takes the proxies first and the secret last.
    expect([...secrets].sort()).toEqual(["__TUN_FD__-pw", "abc123", "beef", "u-u-i-d"]);
  });

  it("takes the document itself as it takes its text, in slices on the main loop", async () => {
    // One document serves both rounds, so a change made to it in the first would show in the
    // second.
    const doc = JSON.parse(ENGINE_CONFIG) as Record<string, never>;
    for (const inbound of [
      { kind: "proxyPort", port: 7891 },
      { kind: "tun", device: "quillo0", stack: "mixed" },
    ] as const) {
      const fromText = prepareConfig(ENGINE_CONFIG, SOCKET, inbound);
      expect(prepareConfig(doc, SOCKET, inbound)).toEqual(fromText);
      // A slice of 1 puts the two proxies in separate turns of the loop, so the walk has to cross
      // a slice boundary.
      const { text, ...rest } = await prepareDocument(doc, SOCKET, inbound, 1);
      const pieces: string[] = [];
      for await (const piece of text) pieces.push(piece);
      expect({ ...rest, text: pieces.join("") }).toEqual(fromText);
    }
    // The engine's document is left as it was.
    expect(JSON.stringify(doc)).toBe(ENGINE_CONFIG);
  });

  it.each([
    ["a number password", "98765432109876543210", ""],
    ["a password of digits", '"98765432109876543210"', ""],
    // A string that spells the reader's placeholder sends the text to the slow exact reader.
    ["a number password, beside a text like a placeholder", "98765432109876543210", "\\u0000#0"],
  ])("keeps %s and long numbers in values exact, and names the password a secret", (_, password, odd) => {
    // A double cannot hold 12345678901234567891 exactly, turns 1e400 into Infinity and 2e-400 into
    // 0. The values in `z` fit a double and need no special care.
    const text = `{"proxies": [{"name": "A", "password": ${password}, "x": 12345678901234567891, "y": 1e400, "w": 2e-400, "z": [0.5, 1234567890123456]}], "dns": {"n": "${odd}"}}`;
    const { text: out, secrets } = prepareConfig(text, SOCKET, { kind: "proxyPort", port: 1 });
    // Read back with the lossless parser, because JSON.parse would lose the very digits being
    // checked.
    const proxy = (parseLossless(out) as { proxies: Record<string, unknown>[] }).proxies[0]!;
    // String() gives the same digits for a text and for a lossless number, so both kinds of
    // password share one expectation.
    expect([proxy["password"], proxy["x"], proxy["y"], proxy["w"]].map(String)).toEqual([
      "98765432109876543210",
      "12345678901234567891",
      "1e400",
      "2e-400",
    ]);
    // Without quotes around them, these are still numbers and have not become strings.
    expect(out).toContain('"z":[0.5,1234567890123456]');
    expect(out).toContain(`"n":"${odd}"`);
    expect(secrets).toContain("98765432109876543210");
  });

  it.each([
    ["[1, 2]", "not a map"],
    ['{"a": [1', "not valid JSON"],
    ["just text", "not valid JSON"],
    // The engine writes JSON; a text in another form is not the engine's.
    ["proxies:\n  - {name: A, x: 0x1F}\n", "not valid JSON"],
  ])("refuses %j with a clear message", (text, why) => {
    expect(() => prepareConfig(text, SOCKET, { kind: "proxyPort", port: 1 })).toThrow(
      new RegExp(`^configuration is ${why}`),
    );
    // Called a second time because toThrow checks either the message or the class.
    expect(() => prepareConfig(text, SOCKET, { kind: "proxyPort", port: 1 })).toThrow(HostConfigError);
  });
});

describe("ConfigThreads", () => {
  it("prepares on a thread started for it what prepareConfig prepares in place, and fails alike", async () => {
    const inbound = { kind: "tun", device: "quillo0" } as const;
    const threads = new ConfigThreads(0);
    const { text, ...rest } = await threads.prepare(ENGINE_CONFIG, SOCKET, inbound);
    const { text: inPlace, ...expected } = prepareConfig(ENGINE_CONFIG, SOCKET, inbound);
    expect(rest).toEqual(expected);
    expect(text).toBeInstanceOf(Uint8Array);
    // The thread hands back bytes where prepareConfig gives a string, so they are decoded before
    // the comparison.
    expect(new TextDecoder().decode(text as Uint8Array)).toBe(inPlace);
    // Structured cloning between threads does not keep a custom error class, so the class has to
    // be checked as well as the rejection.
    await expect(threads.prepare("[1, 2]", SOCKET, inbound)).rejects.toThrow(HostConfigError);
  });
});
