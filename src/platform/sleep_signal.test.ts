import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SessionBus, sessionBusUnavailable } from "../../dev/testing/session_bus";
import { until } from "../../dev/testing/until";
import { SleepSignalWatch, type NetworkEvent } from "./network_watch";

const why = sessionBusUnavailable();
if (why !== null) console.warn(`sleep signal test skipped: ${why}`);

/** logind's manager as far as the watch listens to it: the PrepareForSleep signal. */
class Manager extends dbus.interface.Interface {
  PrepareForSleep(start: boolean): boolean {
    return start;
  }
}
Manager.configureMembers({ signals: { PrepareForSleep: { signature: "b" } } });

describe.skipIf(why !== null)("SleepSignalWatch on a message bus of the test's own", () => {
  let bus: SessionBus;
  let address: string;
  let service: dbus.MessageBus;

  beforeAll(async () => {
    bus = await SessionBus.start();
    address = bus.env["DBUS_SESSION_BUS_ADDRESS"]!;
    service = dbus.sessionBus({ busAddress: address });
  });
  afterAll(async () => {
    service?.disconnect();
    await bus?.close();
  });

  it("reports a wake on PrepareForSleep(false) and nothing on the way into sleep", async () => {
    await service.requestName("org.freedesktop.login1", 0);
    const manager = new Manager("org.freedesktop.login1.Manager");
    service.export("/org/freedesktop/login1", manager);
    const watch = new SleepSignalWatch(async () => {
      const bus = dbus.sessionBus({ busAddress: address });
      bus.on("error", () => undefined);
      return bus;
    });
    const seen: NetworkEvent[] = [];
    watch.subscribe((e) => seen.push(e));
    try {
      // The watch subscribes once it has looked the manager up; signals are sent until it has.
      await until(() => {
        manager.PrepareForSleep(false);
        return seen.length > 0;
      }, 5000);
      await new Promise((r) => setTimeout(r, 50));
      seen.length = 0;
      manager.PrepareForSleep(true);
      await new Promise((r) => setTimeout(r, 100));
      expect(seen).toEqual([]);
      manager.PrepareForSleep(false);
      await until(() => seen.length > 0);
      expect(seen).toEqual([{ kind: "wake", detail: "系统已唤醒" }]);
    } finally {
      watch.close();
    }
  });

  it("without a bus it reports nothing and ends quietly", async () => {
    const watch = new SleepSignalWatch(() => Promise.reject(new Error("no bus")));
    const seen: NetworkEvent[] = [];
    watch.subscribe((e) => seen.push(e));
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);
    watch.close();
  });
});
