import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { receiveSignals, SessionBus, sessionBusUnavailable } from "../../dev/testing/session_bus";
import { Seen } from "../../dev/testing/seen";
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
    let listening: () => void = () => undefined;
    const listened = new Promise<void>((r) => (listening = r));
    const watch = new SleepSignalWatch(async () => {
      const bus = dbus.sessionBus({ busAddress: address });
      bus.on("error", () => undefined);
      // The bus delivers the signal before the watch's own match is in place, and the test learns
      // when the watch has added its listener: from then on no signal is missed.
      await receiveSignals(bus, "org.freedesktop.login1.Manager", "PrepareForSleep");
      return {
        getProxyObject: async (name: string, objectPath: string) => {
          const object = await bus.getProxyObject(name, objectPath);
          return {
            getInterface: (iface: string) => {
              const real = object.getInterface(iface);
              return {
                on: (signal: string, listener: (start: boolean) => void) => {
                  real.on(signal, listener);
                  listening();
                },
              };
            },
          };
        },
        disconnect: () => bus.disconnect(),
      };
    });
    const seen = new Seen<NetworkEvent>();
    watch.subscribe(seen.push);
    try {
      await listened;
      // Signals arrive in the order sent: a report of the way into sleep would come before the wake.
      manager.PrepareForSleep(true);
      manager.PrepareForSleep(false);
      await seen.count(1);
      expect(seen.values).toEqual([{ kind: "wake", detail: "系统已唤醒" }]);
    } finally {
      watch.close();
    }
  });

  it("without a bus it reports nothing and ends quietly", async () => {
    const watch = new SleepSignalWatch(() => Promise.reject(new Error("no bus")));
    // The watch closes itself once the bus is refused; a report would have come before that.
    const closed = new Promise<void>((r) => {
      const close = watch.close.bind(watch);
      watch.close = () => {
        close();
        r();
      };
    });
    const seen: NetworkEvent[] = [];
    watch.subscribe((e) => seen.push(e));
    await closed;
    expect(seen).toEqual([]);
  });
});
