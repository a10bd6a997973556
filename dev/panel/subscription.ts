/**
 * The subscription document the stand-in panel serves: the proxy core's YAML for a core client
 * (`flag=meta` or a user agent naming "clash.meta"), otherwise the generic base64 list of share
 * links, with the information entries a panel puts in front of the real nodes.
 */
import { stringify } from "yaml";
import type { AccountRecord, NodeEntry } from "./state";

const GB = 1024 ** 3;

/** Whether a request wants the core's own YAML. */
export function wantsCoreYaml(flag: string | null, userAgent: string | undefined): boolean {
  return flag?.toLowerCase() === "meta" || (userAgent ?? "").toLowerCase().includes("clash.meta");
}

/** The value of the `subscription-userinfo` header; `expire=` is empty for a plan without end. */
export function userInfoHeader(account: AccountRecord): string {
  return `upload=${account.u}; download=${account.d}; total=${account.transferEnable}; expire=${account.expiredAt ?? ""}`;
}

/** The names of the information entries, in the order a panel lists them. */
export function infoNames(account: AccountRecord, resetDay: number | null, tz = "Asia/Shanghai"): string[] {
  const left = Math.max(0, account.transferEnable - account.u - account.d);
  const names = [`剩余流量：${(left / GB).toFixed(2)} GB`];
  if (resetDay !== null) names.push(`距离下次重置剩余：${resetDay} 天`);
  names.push(`套餐到期：${account.expiredAt === null ? "长期有效" : dateText(account.expiredAt, tz)}`);
  return names;
}

function dateText(unixSeconds: number, tz: string): string {
  // en-CA formats as YYYY-MM-DD.
  return new Intl.DateTimeFormat("en-CA", { timeZone: tz }).format(new Date(unixSeconds * 1000));
}

/** The core's YAML document: information entries (copies of the first node) and the nodes, in groups. */
export function coreYaml(nodes: readonly NodeEntry[], info: readonly string[], siteName: string): string {
  const first = nodes[0];
  const infoEntries = first ? info.map((name) => ({ ...first, name })) : [];
  const proxies = [...infoEntries, ...nodes];
  const names = proxies.map((p) => String(p.name));
  const doc = {
    "mixed-port": 7890,
    "allow-lan": false,
    mode: "rule",
    "log-level": "info",
    proxies,
    "proxy-groups": [
      { name: siteName, type: "select", proxies: ["自动选择", ...names] },
      {
        name: "自动选择",
        type: "url-test",
        proxies: nodes.map((n) => String(n.name)),
        url: "https://www.gstatic.com/generate_204",
        interval: 300,
      },
    ],
    rules: [`MATCH,${siteName}`],
  };
  // Panels write every entry out in full; the information entries share objects with the first node.
  return stringify(doc, { aliasDuplicateObjects: false });
}

/** The generic form: base64 of one share link per node. */
export function shareLinks(nodes: readonly NodeEntry[]): string {
  const lines = nodes.map((n) => {
    const name = encodeURIComponent(String(n.name));
    const server = String(n.server);
    const port = String(n.port);
    switch (n.type) {
      case "ss": {
        const userInfo = Buffer.from(`${String(n.cipher)}:${String(n.password)}`).toString("base64url");
        return `ss://${userInfo}@${server}:${port}#${name}`;
      }
      case "trojan":
        return `trojan://${encodeURIComponent(String(n.password))}@${server}:${port}?sni=${encodeURIComponent(String(n.sni ?? server))}#${name}`;
      case "vless":
        return `vless://${String(n.uuid)}@${server}:${port}?encryption=none#${name}`;
      default:
        return `${String(n.type)}://${server}:${port}#${name}`;
    }
  });
  return Buffer.from(lines.join("\n")).toString("base64");
}
