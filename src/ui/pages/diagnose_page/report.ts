/** The diagnostic text the user pastes to customer support. */
import { APP_VERSION } from "../../../pure/build_constants";
import type { RemoteController } from "../../../bridge/client";
import type { CheckItem } from "./run";

/** What the text reads of the controller (the bridge mirror is one). */
export type ReportSource = Pick<
  RemoteController,
  "status" | "mode" | "autoSelect" | "nodes" | "config" | "error"
>;

/** Facts only the core knows, fetched when the text is built. */
export interface CoreFacts {
  /** The name and version of the operating system the app runs on. */
  readonly osVersion: string;
  /** The API host that answered the last panel call, or null. */
  readonly lastHost: string | null;
  /** The VPN service's own diagnostics, possibly several lines. */
  readonly diagnostics: string;
}

/**
 * The text of lines, each ended by a line break: versions, connection state and settings, node
 * protocols, the API host and configuration sequence, the last error, one line per check row,
 * then the VPN service's diagnostics. No secret is in it: nodes appear only as protocol labels.
 */
export function diagnosticText(c: ReportSource, items: readonly CheckItem[], facts: CoreFacts): string {
  const protocols = [...new Set(c.nodes.map((n) => n.protocol))].join(",");
  const lines = [
    `Quillo v${APP_VERSION} · ${facts.osVersion || "unknown system"}`,
    `vpn=${c.status} mode=${c.mode} auto=${String(c.autoSelect)} nodes=${c.nodes.length}`,
    `protocols=${protocols}`,
    `api=${facts.lastHost ?? "-"} config.seq=${c.config?.seq.toString() ?? "-"}`,
    `lastError=${c.error ?? "-"}`,
    ...items.map((it) => `${it.label}: ${it.state} ${it.detail}`),
  ];
  let text = lines.map((l) => `${l}\n`).join("");
  if (facts.diagnostics !== "")
    text += facts.diagnostics.endsWith("\n") ? facts.diagnostics : `${facts.diagnostics}\n`;
  return text;
}
