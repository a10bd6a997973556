/**
 * The app's tray icon: a status-notifier item on the session bus (the protocol desktop panels
 * show tray icons by), with its menu over the dbusmenu protocol. The icon is the logo in the
 * colour of the connection's state; the menu connects or disconnects, names the node in use,
 * opens the window and quits.
 */
import dbus from "dbus-next";
import { BRAND, logoPixels, type LogoPalette } from "./logo";

/** What the tray shows. */
export interface TrayView {
  readonly state: "disconnected" | "connecting" | "connected" | "failed";
  /** The node in use (or to be used), by its short name; null when there is none. */
  readonly node: string | null;
}

/** What the tray's menu and a click on the icon do. */
export interface TrayActions {
  toggle(): void;
  open(): void;
  quit(): void;
}

const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
const WATCHER = "org.kde.StatusNotifierWatcher";

/** The sphere's colours for each state: grey off, amber connecting, the brand's blue on, red failed. */
const PALETTES: Record<TrayView["state"], LogoPalette> = {
  disconnected: [
    [0xe5, 0xe7, 0xeb],
    [0xa3, 0xa9, 0xb4],
    [0x6b, 0x72, 0x80],
  ],
  connecting: [
    [0xff, 0xe2, 0xb3],
    [0xff, 0xac, 0x40],
    [0xff, 0x8c, 0x00],
  ],
  connected: BRAND,
  failed: [
    [0xfe, 0xca, 0xca],
    [0xf4, 0x72, 0x72],
    [0xef, 0x44, 0x44],
  ],
};

const STATE_TEXT: Record<TrayView["state"], string> = {
  disconnected: "未连接",
  connecting: "连接中…",
  connected: "已连接",
  failed: "连接失败",
};

type Pixmap = [number, number, Buffer];

const drawn = new Map<TrayView["state"], Pixmap[]>();

/**
 * The logo in a state's colours as the protocol's pixmaps: ARGB32, network byte order, two sizes;
 * drawn once per state, since the panel reads them at every change.
 */
function pixmaps(state: TrayView["state"]): Pixmap[] {
  let icons = drawn.get(state);
  if (icons === undefined) {
    icons = [22, 44].map((size) => {
      const rgba = logoPixels(size, PALETTES[state]);
      const argb = Buffer.alloc(rgba.length);
      for (let i = 0; i < rgba.length; i += 4) {
        argb[i] = rgba[i + 3]!;
        argb[i + 1] = rgba[i]!;
        argb[i + 2] = rgba[i + 1]!;
        argb[i + 3] = rgba[i + 2]!;
      }
      return [size, size, argb];
    });
    drawn.set(state, icons);
  }
  return icons;
}

/** The menu's entries by id, as the view has them. */
const MENU = { toggle: 1, node: 2, open: 4, quit: 6 } as const;

function menuItems(view: TrayView): [number, Record<string, dbus.Variant>][] {
  const s = (v: string) => new dbus.Variant("s", v);
  const b = (v: boolean) => new dbus.Variant("b", v);
  const toggleLabel =
    view.state === "connected" ? "断开连接" : view.state === "connecting" ? "连接中…" : "连接";
  return [
    [MENU.toggle, { label: s(toggleLabel), enabled: b(view.state !== "connecting") }],
    [MENU.node, { label: s(`节点：${view.node ?? "无"}`), enabled: b(false) }],
    [3, { type: s("separator") }],
    [MENU.open, { label: s("打开 Quillo") }],
    [5, { type: s("separator") }],
    [MENU.quit, { label: s("退出") }],
  ];
}

class StatusNotifierItem extends dbus.interface.Interface {
  view: TrayView = { state: "disconnected", node: null };

  constructor(private readonly actions: TrayActions) {
    super("org.kde.StatusNotifierItem");
  }

  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return "quillo";
  }
  get Title(): string {
    return "Quillo";
  }
  get Status(): string {
    return this.view.state === "failed" ? "NeedsAttention" : "Active";
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return "";
  }
  get IconPixmap(): Pixmap[] {
    return pixmaps(this.view.state);
  }
  get AttentionIconName(): string {
    return "";
  }
  get AttentionIconPixmap(): Pixmap[] {
    return pixmaps("failed");
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    const text = STATE_TEXT[this.view.state] + (this.view.node !== null ? ` · ${this.view.node}` : "");
    return ["", [], "Quillo", text];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(): void {
    this.actions.open();
  }
  SecondaryActivate(): void {
    this.actions.toggle();
  }
  ContextMenu(): void {
    // The panel shows the exported menu itself.
  }
  Scroll(): void {
    // Nothing to scroll through.
  }

  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: "s", access: "read" },
    Id: { signature: "s", access: "read" },
    Title: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    WindowId: { signature: "i", access: "read" },
    IconName: { signature: "s", access: "read" },
    IconPixmap: { signature: "a(iiay)", access: "read" },
    AttentionIconName: { signature: "s", access: "read" },
    AttentionIconPixmap: { signature: "a(iiay)", access: "read" },
    ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
    ItemIsMenu: { signature: "b", access: "read" },
    Menu: { signature: "o", access: "read" },
  },
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewIcon: { signature: "" },
    NewToolTip: { signature: "" },
    NewStatus: { signature: "s" },
  },
});

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

class DbusMenu extends dbus.interface.Interface {
  view: TrayView = { state: "disconnected", node: null };
  revision = 1;

  constructor(private readonly actions: TrayActions) {
    super("com.canonical.dbusmenu");
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number): [number, Layout] {
    const children =
      parentId === 0
        ? menuItems(this.view).map(([id, props]) => new dbus.Variant("(ia{sv}av)", [id, props, []]))
        : [];
    const props: Record<string, dbus.Variant> =
      parentId === 0 ? { "children-display": new dbus.Variant("s", "submenu") } : {};
    return [this.revision, [parentId, props, children]];
  }

  GetGroupProperties(ids: number[]): [number, Record<string, dbus.Variant>][] {
    const items = menuItems(this.view);
    return ids.length === 0 ? items : items.filter(([id]) => ids.includes(id));
  }

  GetProperty(id: number, name: string): dbus.Variant {
    const item = menuItems(this.view).find(([i]) => i === id);
    const value = item?.[1][name];
    if (value === undefined)
      throw new dbus.DBusError("com.canonical.dbusmenu.Error", `no property ${name} on ${id}`);
    return value;
  }

  Event(id: number, eventId: string): void {
    if (eventId !== "clicked") return;
    if (id === MENU.toggle && this.view.state !== "connecting") this.actions.toggle();
    else if (id === MENU.open) this.actions.open();
    else if (id === MENU.quit) this.actions.quit();
  }

  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }

  AboutToShow(): boolean {
    return false;
  }

  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
  },
});

export class Tray {
  private constructor(
    private readonly bus: dbus.MessageBus,
    private readonly item: StatusNotifierItem,
    private readonly menu: DbusMenu,
  ) {}

  /**
   * Puts the icon on the session bus and registers it with the desktop's watcher, now or when
   * one appears; null where there is no session bus.
   */
  static async start(actions: TrayActions, options: { busAddress?: string } = {}): Promise<Tray | null> {
    const busAddress = options.busAddress ?? process.env["DBUS_SESSION_BUS_ADDRESS"];
    if (!busAddress) return null;
    const bus = dbus.sessionBus({ busAddress });
    // A bus that goes away must not end the app.
    bus.on("error", () => undefined);
    try {
      const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
      await bus.requestName(name, 0);
      const item = new StatusNotifierItem(actions);
      const menu = new DbusMenu(actions);
      bus.export(ITEM_PATH, item);
      bus.export(MENU_PATH, menu);
      const tray = new Tray(bus, item, menu);
      await tray.watchForWatcher(name);
      return tray;
    } catch {
      bus.disconnect();
      return null;
    }
  }

  /** Shows `view`: the icon's colour, its tooltip and the menu's entries. */
  update(view: TrayView): void {
    const before = this.item.view;
    if (before.state === view.state && before.node === view.node) return;
    this.item.view = view;
    this.menu.view = view;
    this.menu.revision++;
    this.item.NewIcon();
    this.item.NewToolTip();
    if (before.state !== view.state) this.item.NewStatus(this.item.Status);
    this.menu.LayoutUpdated(this.menu.revision, 0);
  }

  close(): void {
    this.bus.disconnect();
  }

  private async watchForWatcher(name: string): Promise<void> {
    const register = async (): Promise<void> => {
      const watcher = await this.bus.getProxyObject(WATCHER, "/StatusNotifierWatcher");
      await watcher.getInterface(WATCHER).RegisterStatusNotifierItem(name);
    };
    // The panel may start after the app, or restart: register each time a watcher appears.
    const daemon = await this.bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
    daemon
      .getInterface("org.freedesktop.DBus")
      .on("NameOwnerChanged", (owned: string, _old: string, now: string) => {
        if (owned === WATCHER && now !== "") void register().catch(() => undefined);
      });
    await register().catch(() => undefined);
  }
}
