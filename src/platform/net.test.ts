/*
 * Exercises the node-backed network class against real loopback sockets, and the address helpers
 * against tables of literals. A mute TCP server is filed in one shared array and the sockets it
 * accepts in another. The hook after a test empties both, so handles are released even when an
 * assertion fails.
 */
import * as nodeNet from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { SocketException } from "../pure/errors";
import { NodeNet, inSubnet, ipFamily, ipv4Bytes } from "./net";

const servers: nodeNet.Server[] = [];
const accepted: nodeNet.Socket[] = [];
afterEach(async () => {
  // Sockets go before servers: a server's close callback waits for its open connections to end, so
  // one left here would hang the hook.
  accepted.splice(0).forEach((s) => s.destroy());
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/** A TCP server on 127.0.0.1 that accepts and then says nothing. */
async function silentServer(): Promise<{ port: number; server: nodeNet.Server }> {
  const server = nodeNet.createServer((socket) => accepted.push(socket));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push(server);
  return { port: (server.address() as AddressInfo).port, server };
}

describe("NodeNet", () => {
  const net = new NodeNet();

  it("connects, and fails with a socket failure where nothing listens", async () => {
    const { port, server } = await silentServer();
    const socket = await net.connect("127.0.0.1", port, { timeoutMs: 1_000 });
    expect(socket.remotePort).toBe(port);
    socket.destroy();
    accepted.splice(0).forEach((s) => s.destroy());
    await new Promise((resolve) => server.close(resolve));
    servers.splice(0);
    // The port has just been released, so loopback refuses it. One promise serves both assertions,
    // since a settled rejection can be awaited twice.
    const failure = net.connect("127.0.0.1", port, { timeoutMs: 1_000 });
    await expect(failure).rejects.toBeInstanceOf(SocketException);
    await expect(failure).rejects.toThrow(/ECONNREFUSED/);
  });

  it("gives up a TLS handshake the server never answers", async () => {
    const { port } = await silentServer();
    const socket = await net.connect("127.0.0.1", port, { timeoutMs: 1_000 });
    const started = Date.now();
    // TCP is accepted but the handshake gets no reply, so only the 200 ms timer can end it.
    await expect(net.startTls(socket, "panel.test", { timeoutMs: 200 })).rejects.toThrow(/timed out/);
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(socket.destroyed).toBe(true);
  });

  it("looks up an address literal as itself", async () => {
    expect(await net.lookup("127.0.0.1", { family: 4, timeoutMs: 1_000 })).toEqual(["127.0.0.1"]);
  });
});

describe("address helpers", () => {
  it.each([
    ["203.0.113.4", 4, [203, 0, 113, 4]],
    ["2001:db8::1", 6, null],
    ["::ffff:1.2.3.4", 6, null],
    ["1.2.3", null, null],
    ["01.2.3.4", null, null],
    ["256.1.1.1", null, null],
    ["[::1]", null, null],
    ["panel.test", null, null],
  ])("%s", (text, family, bytes) => {
    expect(ipFamily(text)).toBe(family);
    expect(ipv4Bytes(text)).toEqual(bytes);
  });

  it.each([
    ["10.1.2.3", "10.0.0.0/8", true],
    ["11.0.0.1", "10.0.0.0/8", false],
    ["2400:cb00::1", "2000::/3", true],
    ["fe80::1", "2000::/3", false],
    ["fd00::1", "2000::/3", false],
    ["10.1.2.3", "2000::/3", false],
    ["panel.test", "10.0.0.0/8", false],
  ])("%s in %s is %s", (address, cidr, inside) => {
    // 2000::/3 fixes the top three bits at 001, so the first digit must be 2 or 3: 2400 is inside,
    // fd00 and fe80 are not.
    expect(inSubnet(address, cidr)).toBe(inside);
  });

  it("refuses a network that is not one", () => {
    expect(() => inSubnet("10.0.0.1", "10.0.0.0")).toThrow(RangeError);
  });
});
