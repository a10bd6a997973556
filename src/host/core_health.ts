/**
 * The host's watch over a running core: the core sends a traffic sample on its "/traffic" stream
 * every second, so a stream that ends or goes silent means the core may hang (a stopped process
 * keeps its sockets open and answers nothing). The rate is then reported as 0, never the last one
 * seen, and the controller is asked once whether the core still answers: when it does, the stream
 * is opened again; when it does not, the core is declared dead.
 */
import type { CoreController, ControllerStream } from "./core_controller";

/** Silence after which the stream counts as stalled; the core samples once a second. */
export const TRAFFIC_SILENT_MS = 5000;
/** How long the controller may take to answer the liveness question. */
export const PROBE_TIMEOUT_MS = 1500;

export interface TrafficWatchOptions {
  /** The rate text "up,down" to report now. */
  readonly onRate: (rate: string) => void;
  /** The core no longer answers; `reason` says what was seen. Called at most once. */
  readonly onDead: (reason: string) => void;
  readonly silentMs?: number;
  readonly probeTimeoutMs?: number;
}

export class TrafficWatch implements ControllerStream {
  private stream: ControllerStream | null = null;
  private lastSample = Date.now();
  private probing = false;
  private closed = false;
  private readonly timer: NodeJS.Timeout;
  private readonly silentMs: number;
  private readonly probeTimeoutMs: number;

  constructor(
    private readonly controller: CoreController,
    private readonly options: TrafficWatchOptions,
  ) {
    this.silentMs = options.silentMs ?? TRAFFIC_SILENT_MS;
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.open();
    this.timer = setInterval(
      () => {
        if (Date.now() - this.lastSample > this.silentMs) this.suspect("went silent");
      },
      Math.max(100, this.silentMs / 3),
    );
    this.timer.unref();
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
    this.stream?.close();
    this.stream = null;
  }

  private open(): void {
    this.lastSample = Date.now();
    this.stream = this.controller.stream(
      "/traffic",
      (v) => {
        const t = v as { up?: unknown; down?: unknown };
        if (typeof t.up !== "number" || typeof t.down !== "number") return;
        this.lastSample = Date.now();
        this.options.onRate(`${Math.round(t.up)},${Math.round(t.down)}`);
      },
      () => this.suspect("ended"),
    );
  }

  private suspect(what: string): void {
    if (this.closed || this.probing) return;
    this.probing = true;
    this.options.onRate("0,0");
    this.stream?.close();
    this.stream = null;
    void this.controller.request("GET", "/version", undefined, { timeoutMs: this.probeTimeoutMs }).then(
      () => {
        this.probing = false;
        if (!this.closed) this.open();
      },
      () => {
        if (this.closed) return;
        this.close();
        this.options.onDead(`the proxy core stopped responding (its traffic stream ${what})`);
      },
    );
  }
}
