/*
 * Plays the desktop panel's side of the tray protocol on a private session bus. One connection
 * exports a small watcher, reads the tray's properties and menu, and sends the clicks a panel
 * would send. The tray starts first, so it can register only once the watcher's name appears on
 * the bus. Later steps change the view and check what the bus then returns.
 */
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { receiveSignals, SessionBus, sessionBusUnavailable } from "../../dev/testing/session_bus";
import { Tray, type TrayActions } from "./tray";

const why = sessionBusUnavailable();
if (why !== null) console.warn(`tray tests skipped: ${why}`);

/** A status-notifier watcher of the test's own: what a desktop panel runs. */
class Watcher extends dbus.interface.Interface {
  readonly items: string[] = [];
  private readonly waiting: (() => void)[] = [];
  constructor() {
    super("org.kde.StatusNotifierWatcher");
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
    // splice empties the list as it hands out the waiters, so each is woken once.
    for (const w of this.waiting.splice(0)) w();
  }
  async registered(): Promise<string> {
    // Works in either order: an item already registered is returned at once, otherwise the loop
    // sleeps until the next registration.
    while (this.items.length === 0) await new Promise<void>((r) => this.waiting.push(r));
    return this.items[0]!;
  }
}
// Only the members listed here are offered on the bus; registered() stays a local helper.
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: "s" } } });

describe.skipIf(why !== null)("the tray icon on a private session bus", () => {
  let bus: SessionBus;
  let panel: dbus.MessageBus;
  let tray: Tray | null = null;
  const watcher = new Watcher();
  const done: string[] = [];
  const actions: TrayActions = {
    toggle: () => done.push("toggle"),
    open: () => done.push("open"),
    quit: () => done.push("quit"),
  };

  beforeAll(async () => {
    bus = await SessionBus.start();
    panel = dbus.sessionBus({ busAddress: bus.env["DBUS_SESSION_BUS_ADDRESS"]! });
  });
  afterAll(async () => {
    tray?.close();
    panel?.disconnect();
    await bus?.close();
  });

  const item = async (service: string) => {
    const obj = await panel.getProxyObject(service, "/StatusNotifierItem");
    const props = obj.getInterface("org.freedesktop.DBus.Properties");
    return {
      get: async (name: string) =>
        ((await props.Get("org.kde.StatusNotifierItem", name)) as dbus.Variant).value as unknown,
      iface: obj.getInterface("org.kde.StatusNotifierItem"),
    };
  };
  const menu = async (service: string) =>
    (await panel.getProxyObject(service, "/MenuBar")).getInterface("com.canonical.dbusmenu");
  const labels = async (service: string): Promise<string[]> => {
    // Parent 0 is the menu's root. The reply is the revision and then the root's id, properties
    // and children, each child wrapped in a variant.
    const [, layout] = (await (await menu(service)).GetLayout(0, -1, [])) as [
      number,
      [number, unknown, dbus.Variant[]],
    ];
    return layout[2].map((v) => {
      const props = (v.value as [number, Record<string, dbus.Variant>])[1];
      // Separators have a type but no label, so they show up as a dash in the expected lists.
      return String(props["label"]?.value ?? "—");
    });
  };

  it("registers with a watcher that appears after it, shows the state and node, and acts from its menu", async () => {
    tray = await Tray.start(actions, { busAddress: bus.env["DBUS_SESSION_BUS_ADDRESS"]! });
    expect(tray).not.toBeNull();
    // The panel starts later, as after a login.
    panel.export("/StatusNotifierWatcher", watcher);
    // The name is taken only after the watcher is exported: the tray calls it as soon as the name
    // has an owner, and must find the object there.
    await panel.requestName("org.kde.StatusNotifierWatcher", 0);
    const service = await watcher.registered();
    expect(service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);

    const it = await item(service);
    expect(await it.get("Id")).toBe("quillo");
    expect(await it.get("Menu")).toBe("/MenuBar");
    expect((await it.get("ToolTip")) as unknown[]).toEqual(["", [], "Quillo", "未连接"]);
    const off = (await it.get("IconPixmap")) as [number, number, Buffer][];
    // Four bytes a pixel: 22 × 22 × 4 = 1936 for the small icon and 7744 for the large one.
    expect(off.map(([w, h, px]) => [w, h, px.length])).toEqual([
      [22, 22, 22 * 22 * 4],
      [44, 44, 44 * 44 * 4],
    ]);
    expect(await labels(service)).toEqual(["连接", "节点：无", "—", "打开 Quillo", "—", "退出"]);

    await receiveSignals(panel, "org.kde.StatusNotifierItem", "NewIcon");
    // Subscribed before update, which emits the signal straight away.
    const newIcon = new Promise<void>((r) => it.iface.once("NewIcon", () => r()));
    tray!.update({ state: "connected", node: "香港 01" });
    await newIcon;
    expect((await it.get("ToolTip")) as unknown[]).toEqual(["", [], "Quillo", "已连接 · 香港 01"]);
    const on = (await it.get("IconPixmap")) as [number, number, Buffer][];
    // Compares the 22-pixel icons: grey when disconnected, blue when connected.
    expect(on[0]![2].equals(off[0]![2])).toBe(false);
    expect(await labels(service)).toEqual(["断开连接", "节点：香港 01", "—", "打开 Quillo", "—", "退出"]);

    // No signal is awaited here, since update sets the view at once and Status is worked out from
    // it on every read.
    tray!.update({ state: "failed", node: "香港 01" });
    expect(await it.get("Status")).toBe("NeedsAttention");

    const m = await menu(service);
    // These are the ids of toggle, open and quit. Toggle is accepted because the state is failed,
    // not connecting.
    for (const id of [1, 4, 6]) await m.Event(id, "clicked", new dbus.Variant("s", ""), 0);
    // A click on the icon opens the window, which adds the second "open" at the end of the list.
    await it.iface.Activate(0, 0);
    expect(done).toEqual(["toggle", "open", "quit", "open"]);
  });

  it("gives no tray where there is no session bus", async () => {
    // start looks in the environment only when no address is passed, so a real session bus can't
    // be picked up here.
    expect(await Tray.start(actions, { busAddress: "" })).toBeNull();
  });
});
