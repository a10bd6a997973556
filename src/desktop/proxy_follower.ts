/**
 * Keeps the desktop's proxy settings on the app's local proxy port exactly while the app is
 * connected through it and the user wants that; everything else puts the previous settings back.
 */
import type { ControllerState } from "../app/screen_state";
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

  constructor(
    private readonly controller: Watched,
    private readonly proxy: SystemProxy,
    private readonly onError: (e: unknown) => void = () => {},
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
  }

  private follow(): void {
    const wanted = wantedProxy(this.controller.state);
    if (wanted === this.wanted) return;
    this.wanted = wanted;
    const colon = wanted?.lastIndexOf(":") ?? -1;
    this.last = (
      wanted === null
        ? this.proxy.restore()
        : this.proxy.point(wanted.slice(0, colon), Number(wanted.slice(colon + 1)))
    ).catch(this.onError);
  }
}
