/**
 * A `RemoteController` joined to a real `BridgeSession` in memory, for tests of screens that run
 * without sockets: the same protocol, encoding and operation list as over the WebSocket.
 */
import { RemoteController, type SocketLike } from "../../../src/bridge/client";
import { parseClientMessage } from "../../../src/pure/protocol";
import { BridgeSession } from "../../../src/bridge/server/session";
import type { BridgeServices } from "../../../src/bridge/server/services";
import { TestController } from "./test_controller";

/** The two ends of an in-memory link and a way to cut it. */
export interface MemoryLink {
  readonly core: TestController;
  readonly remote: RemoteController;
  /** Drops the link as a lost connection would; the mirror then reconnects by itself. */
  cut(): void;
}

/** Links a mirror to `core` (a fresh `TestController` by default). */
export function memoryLink(core = new TestController(), services: Partial<BridgeServices> = {}): MemoryLink {
  const full: BridgeServices = {
    controller: core,
    endpoints: () => {
      throw new Error("no panel endpoints in this test");
    },
    updater: {
      platformKey: async () => "android_arm64",
      installsPackages: async () => true,
      download: async () => "",
      installApk: async () => false,
    },
    lastHost: () => null,
    tcpProbe: async () => null,
    osVersion: () => "test",
    ...services,
  };
  let current: { socket: SocketLike; session: BridgeSession } | null = null;
  const connect = (): SocketLike => {
    const socket: SocketLike = {
      readyState: 0,
      send: (data) => queueMicrotask(() => session.receive(parseClientMessage(data))),
      close: () => drop(),
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    const session = new BridgeSession(full, (m) => {
      const text = JSON.stringify(m);
      queueMicrotask(() => socket.onmessage?.({ data: text }));
    });
    const drop = (): void => {
      if (current?.socket !== socket) return;
      current = null;
      session.close();
      (socket as { readyState: number }).readyState = 3;
      queueMicrotask(() => socket.onclose?.({}));
    };
    current = { socket, session };
    queueMicrotask(() => {
      (socket as { readyState: number }).readyState = 1;
      socket.onopen?.({});
      session.open();
    });
    return socket;
  };
  const remote = new RemoteController("memory://bridge", { connect, retryDelaysMs: [10] });
  return {
    core,
    remote,
    cut: () => current?.socket.close(),
  };
}
