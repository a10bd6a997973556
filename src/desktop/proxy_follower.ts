/**
 * Keeps the desktop's proxy settings on the app's local proxy port exactly while the app is
 * connected through it and the user wants that; everything else puts the previous settings back.
 */
import type { ControllerState } from "../pure/screen_state";
import type { SystemProxy } from "./system_proxy";

interface Watched {
  readonly state: ControllerState;
  subscribe(listener: () => void): () => void;
}

/** The "host:port" the settings should point at now, or null. */
export function wantedProxy(state: ControllerState): string | null {
  const route = state.route;
  if (state.systemProxy !== true || state.status !== "connected" || route?.kind !== "proxyPort") return null;
  return route.address;
}

export class ProxyFollower {
  private wanted: string | null = null;
  private readonly unsubscribe: () => void;
  private last: Promise<void> = Promise.resolve();

  /**
   * `onPointed` hears whether the desktop's settings point at the port now (true once they do,
   * false once they are back or could not be changed), so the screens say what the desktop does.
   */
  constructor(
    private readonly controller: Watched,
    private readonly proxy: SystemProxy,
    private readonly onPointed: (pointed: boolean) => void = () => {},
  ) {
    this.unsubscribe = controller.subscribe(() => this.follow());
    this.follow();
  }

  /** What the follower has asked for so far is done. */
  settled(): Promise<void> {
    return this.last;
  }

  /** Stops following and puts the previous settings back. */
  async stop(): Promise<void> {
    this.unsubscribe();
    this.wanted = null;
    await this.last;
    await this.proxy.restore();
    this.onPointed(false);
  }

  private follow(): void {
    const wanted = wantedProxy(this.controller.state);
    if (wanted === this.wanted) return;
    this.wanted = wanted;
    const colon = wanted?.lastIndexOf(":") ?? -1;
    const change =
      wanted === null
        ? this.proxy.restore().then(() => false)
        : this.proxy.point(wanted.slice(0, colon), Number(wanted.slice(colon + 1))).then(() => true);
    this.last = change.then(
      (pointed) => {
        // A later change may have overtaken this one; only the latest is told.
        if (this.wanted === wanted) this.onPointed(pointed);
      },
      () => {
        if (this.wanted === wanted) this.onPointed(false);
      },
    );
  }
}
