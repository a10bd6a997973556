/**
 * The channel's one method table: the compile-time checks (each `@ts-expect-error` below fails
 * the type check once the table stops refusing what it marks), and the checks of what arrives
 * from the channel at run time.
 */
import { describe, expect, it } from "vitest";
import {
  checkedArgs,
  dispatchVpnCall,
  vpnCall,
  type ChannelArgs,
  type ChannelValue,
  type MethodTransport,
  type VpnHandlers,
} from "./vpn_channel";

/** A transport that records each call and answers with `answer`. */
function transport(answer: ChannelValue = null) {
  const calls: [string, ChannelArgs | undefined][] = [];
  const channel: MethodTransport = {
    invokeMethod: async (method, args) => {
      calls.push([method, args]);
      return answer;
    },
  };
  return { channel, calls };
}

/** Handlers that answer every method of the table, each with a value of its answer's kind. */
const handlers: VpnHandlers = {
  prepare: () => true,
  homeDir: () => "/home",
  updateDir: () => "/updates",
  start: () => null,
  reload: () => null,
  stop: () => null,
  state: () => "STARTED",
  lastError: () => null,
  select: ({ group, name }) => (group === "PROXY" && name !== "" ? null : null),
  mode: () => null,
  now: ({ group }) => `now of ${group}`,
  urlTest: ({ timeout }) => timeout,
  traffic: () => "0,0",
  batteryExempt: () => true,
  requestBatteryExempt: () => null,
  version: () => "v",
  log: () => "",
  installApk: ({ path }) => path,
  abi: () => "x86_64",
};

describe("the caller's side", () => {
  it("does not compile a misspelt method, a wrong or missing argument, or a wrong use of an answer", async () => {
    const { channel, calls } = transport();
    // @ts-expect-error no method of that name
    await expect(vpnCall(channel, "selekt", { group: "PROXY", name: "A" })).rejects.toMatchObject({
      code: "unimplemented",
    });
    // @ts-expect-error "name" must be text
    await vpnCall(channel, "select", { group: "PROXY", name: 1 });
    // @ts-expect-error "name" is left out
    await vpnCall(channel, "select", { group: "PROXY" });
    // @ts-expect-error the core has no such mode
    await vpnCall(channel, "mode", { mode: "sideways" });
    // @ts-expect-error "urlTest" takes arguments
    await vpnCall(channel, "urlTest");
    // @ts-expect-error "timeout" must be a number
    await vpnCall(channel, "urlTests", { names: ["A"], url: "http://127.0.0.1/", timeout: "5" });
    // @ts-expect-error the answer of "now" is text or null, not a number
    const n: number = await vpnCall(channel, "now", { group: "PROXY" });
    // Arguments that may be left out may be.
    await vpnCall(channel, "start", { config: "{}" });
    await vpnCall(channel, "start", { config: { proxies: [] }, title: "t", failClosed: false });
    await vpnCall(channel, "stop");
    expect(calls.map(([m]) => m)).toEqual([
      "select",
      "select",
      "mode",
      "urlTest",
      "urlTests",
      "now",
      "start",
      "start",
      "stop",
    ]);
    expect(n).toBeNull();
  });

  it.each([
    ["homeDir", 7, null],
    ["homeDir", "/h", "/h"],
    ["prepare", "yes", false],
    ["prepare", true, true],
    ["urlTest", 1.5, null],
    ["urlTest", 42, 42],
    ["urlTests", [3, "x", null, -1], [3, null, null, -1]],
    ["urlTests", "x", []],
    ["batteryExempt", "x", null],
    ["stop", "anything", null],
  ] as const)("reads the answer of %s %j as %j", async (method, answer, read) => {
    const { channel } = transport(answer);
    const call = vpnCall as (c: MethodTransport, m: string, a?: ChannelArgs) => Promise<unknown>;
    expect(
      await call(channel, method, { names: [], url: "", timeout: 1, group: "", name: "", path: "" }),
    ).toEqual(read);
  });
});

describe("the host's side", () => {
  it("does not compile a handler map that misses a method or answers out of kind", () => {
    const { abi: _abi, ...withoutAbi } = handlers;
    // @ts-expect-error a map without "abi" answers no call of it
    const missing: VpnHandlers = withoutAbi;
    // @ts-expect-error "prepare" answers true or false
    const wrong: VpnHandlers = { ...handlers, prepare: () => "yes" };
    // @ts-expect-error "select" has no argument "node"
    const misread: VpnHandlers = { ...handlers, select: ({ node }) => (node === "" ? null : null) };
    expect([missing, wrong, misread].every((h) => typeof h.prepare === "function")).toBe(true);
  });

  it("answers a call with its handler, given only the arguments the table names", async () => {
    let seen: unknown = null;
    const own: VpnHandlers = {
      ...handlers,
      urlTests: (args) => {
        seen = args;
        return args.names.map(() => 1);
      },
    };
    expect(await dispatchVpnCall(own, "now", { group: "G" })).toBe("now of G");
    expect(
      await dispatchVpnCall(own, "urlTests", { names: ["a", "b"], url: "u", timeout: 5, extra: true }),
    ).toEqual([1, 1]);
    expect(seen).toEqual({ names: ["a", "b"], url: "u", timeout: 5 });
  });

  it.each([
    ["teleport", {}],
    // A method of the table that this host leaves out.
    ["urlTests", { names: [], url: "u", timeout: 1 }],
    ["toString", {}],
  ])("answers %s as unimplemented", async (method, args) => {
    await expect(dispatchVpnCall(handlers, method, args)).rejects.toMatchObject({
      code: "unimplemented",
      message: `No implementation found for method ${method} on channel app.quillo/vpn`,
    });
  });

  it.each([
    ["select", { group: "PROXY" }, '"name" must be text'],
    ["select", { group: "PROXY", name: 3 }, '"name" must be text'],
    ["urlTest", { name: "A", url: "u", timeout: 1.5 }, '"timeout" must be an integer'],
    ["urlTests", { names: ["a", 1], url: "u", timeout: 1 }, '"names" must be a list of texts'],
    ["start", { config: ["not", "a", "map"] }, '"config" must be a configuration text or map'],
    ["start", { config: "{}", failClosed: "no" }, '"failClosed" must be true or false'],
    ["mode", { mode: "sideways" }, '"mode" must be one of rule, global, direct'],
  ] as const)("refuses %s with %j", (method, args, why) => {
    expect(() => checkedArgs(method, args)).toThrow(
      expect.objectContaining({ code: "argument", message: `${method}: ${why}` }),
    );
  });

  it("lets an optional argument be left out or null, and keeps it when given", () => {
    expect(checkedArgs("start", { config: "{}", title: null })).toEqual({ config: "{}" });
    expect(checkedArgs("start", { config: { a: 1 }, title: "t", failClosed: false })).toEqual({
      config: { a: 1 },
      title: "t",
      failClosed: false,
    });
  });
});
