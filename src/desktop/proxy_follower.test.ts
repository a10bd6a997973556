/*
 * Checks the rule that picks the proxy address from the controller's state, with no bus or
 * follower involved. Every row lays its own status, route and setting over the initial state, and
 * only the row that meets all three conditions expects an address.
 */
import { describe, expect, it } from "vitest";
import { INITIAL_STATE, type ControllerState } from "../pure/screen_state";
import { wantedProxy } from "./proxy_follower";

const PORT = { kind: "proxyPort", address: "127.0.0.1:7890", tunUnavailable: null } as const;

describe("where the desktop's proxy settings should point", () => {
  it.each([
    [
      "connected through the port, setting on",
      { status: "connected", route: PORT, systemProxy: true },
      "127.0.0.1:7890",
    ],
    ["the setting off", { status: "connected", route: PORT, systemProxy: false }, null],
    ["a desktop without proxy settings", { status: "connected", route: PORT, systemProxy: null }, null],
    [
      "connected through a TUN device",
      { status: "connected", route: { kind: "tun", device: "quillo0" }, systemProxy: true },
      null,
    ],
    ["still connecting", { status: "connecting", route: PORT, systemProxy: true }, null],
    ["disconnecting", { status: "disconnecting", route: PORT, systemProxy: true }, null],
  ] as const)("%s", (_, fields, wanted) => {
    // toBe is strict, so a route without an address must give null and not undefined.
    expect(wantedProxy({ ...INITIAL_STATE, ...fields } as ControllerState)).toBe(wanted);
  });
});
