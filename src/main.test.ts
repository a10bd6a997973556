import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { installExitHook, type ComposedApp } from "./main";

/** A process that records its exit instead of ending. */
function fakeProcess() {
  const proc = Object.assign(new EventEmitter(), { exited: [] as number[] });
  return Object.assign(proc, { exit: (code: number) => void proc.exited.push(code) });
}

describe("installExitHook", () => {
  it.each(["SIGINT", "SIGTERM"])("on %s stops the VPN first, then exits", async (signal) => {
    const order: string[] = [];
    let finish: () => void = () => {};
    const app = {
      shutdown: () =>
        new Promise<void>((resolve) => {
          order.push("shutdown");
          finish = () => {
            order.push("stopped");
            resolve();
          };
        }),
    } as unknown as ComposedApp;
    const proc = fakeProcess();
    const remove = installExitHook(app, proc as unknown as NodeJS.Process);
    proc.emit(signal);
    await Promise.resolve();
    expect(proc.exited).toEqual([]);
    finish();
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(["shutdown", "stopped"]);
    expect(proc.exited).toEqual([0]);
    remove();
    expect(proc.listenerCount("SIGINT") + proc.listenerCount("SIGTERM")).toBe(0);
  });
});
