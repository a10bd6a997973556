/**
 * Every side of the bridge handles every field of the screen state and every operation: the
 * compile-time checks (each `@ts-expect-error` below fails the type check once the side it
 * probes stops requiring the field or operation), and the same lists at run time.
 */
import { describe, expect, it } from "vitest";
import { FIELDS, INITIAL_STATE, type ControllerState } from "../pure/screen_state";
import { RemoteController, type SocketLike } from "./client";
import type { CarriesAll } from "../pure/codec";
import { OPERATIONS, OP_NAMES, type OpName } from "../pure/operations";
import { BridgeSession, type Handlers } from "./server/session";
import type { BridgeController } from "./server/services";
import { TestController } from "../../dev/testing/bridge/test_controller";

/** A mirror whose socket never opens. */
function unlinkedMirror(): RemoteController {
  const socket: SocketLike = {
    readyState: 0,
    send: () => undefined,
    close: () => undefined,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  return new RemoteController("memory://none", { connect: () => socket });
}

describe("the field list", () => {
  it("is the initial state's keys, and the mirror reads each by name", () => {
    expect([...FIELDS].sort()).toEqual(Object.keys(INITIAL_STATE).sort());
    const remote = unlinkedMirror();
    for (const name of FIELDS) expect(remote[name]).toBe(INITIAL_STATE[name]);
    remote.close();
  });

  it("does not compile for a side that misses a field", () => {
    const { route: _route, ...withoutRoute } = INITIAL_STATE;
    // @ts-expect-error a state without `route` is no screen state
    const missing: ControllerState = withoutRoute;
    // @ts-expect-error a field of a type the codec does not carry
    const notCarried: CarriesAll<ControllerState & { readonly tags: Set<string> }> = true;
    expect([missing, notCarried]).toHaveLength(2);
  });
});

describe("the operation table", () => {
  it("gives every operation a check, a handler on the core and a method in the mirror", () => {
    expect(Object.keys(OPERATIONS).sort()).toEqual([...OP_NAMES].sort());
    const session = new BridgeSession({ controller: new TestController() } as never, () => undefined);
    const handlers = (session as unknown as { handlers: Record<string, unknown> }).handlers;
    expect(Object.keys(handlers).sort()).toEqual([...OP_NAMES].sort());
    const remote = unlinkedMirror();
    const method = (op: OpName): unknown => {
      const [space, name] = op.includes(".") ? op.split(".") : [null, op];
      const holder = (
        space === null ? remote : (remote as unknown as Record<string, unknown>)[space!]
      ) as Record<string, unknown>;
      return holder[name!];
    };
    for (const op of OP_NAMES) expect(typeof method(op), op).toBe("function");
    remote.close();
  });

  it("does not compile for a side that misses an operation", () => {
    const { toggle: _toggle, ...checks } = OPERATIONS;
    // @ts-expect-error an argument table without `toggle`
    const noCheck: typeof OPERATIONS = checks;
    const handlers = {} as Handlers;
    const { "xb.tickets": _tickets, ...rest } = handlers;
    // @ts-expect-error a handler table without `xb.tickets`
    const noHandler: Handlers = rest;
    const controller = {} as BridgeController;
    const { clearExpired: _clear, ...lacking } = controller;
    // @ts-expect-error a controller without `clearExpired` is no bridge controller
    const noMethod: BridgeController = lacking;
    // @ts-expect-error an operation's arguments are typed: `setMode` takes a mode
    const wrongArgs: Parameters<BridgeController["setMode"]> = ["fast"];
    expect([noCheck, noHandler, noMethod, wrongArgs]).toHaveLength(4);
  });
});
