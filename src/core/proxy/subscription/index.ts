import { GeneralException } from "../../../pure/errors";
import { entryText, ProxyNode, type ProxyEntry, type ProxyValue } from "../../../pure/node";
import { readProxiesFast } from "./fast_reader";
import { readJsonObject } from "./json_reader";
import { readYaml } from "./yaml_reader";

export { MAX_NESTING } from "./limits";
export { plainYaml, readYaml } from "./yaml_reader";
export { readProxiesFast } from "./fast_reader";

/**
 * Entries whose names carry account information (traffic left, expiry, website) or the panel's
 * note that it filtered servers out ("过滤掉3条线路"), not a server.
 */
const _infoNode = /剩余流量|套餐到期|过期时间|距离下次重置|官网|过滤掉\d+条线路|Expire|Traffic/i;

function isEntry(value: ProxyValue | undefined): value is ProxyEntry {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The document's "proxies" value: a JSON object is read by the JSON parser, what panels write by
 * the fast reader, anything else by the full YAML reader.
 */
function proxiesOf(text: string): ProxyValue | undefined {
  const json = readJsonObject(text);
  if (json !== null) return json["proxies"];
  const fast = readProxiesFast(text);
  if (fast !== null) return fast.proxies;
  const root = readYaml(text);
  if (!isEntry(root)) throw GeneralException.of("subscription.bad_format");
  return root["proxies"];
}

/**
 * The proxy entries of a subscription document (YAML, or JSON), in document order: entries
 * without a name or server and informational pseudo-nodes are skipped; equal names all stay.
 *
 * @throws GeneralException "订阅格式错误" when the document is not a mapping, nests deeper than
 *   `MAX_NESTING`, or whose aliases and merge keys would blow it up far beyond its text;
 *   "订阅中没有节点" when it has no "proxies" list; the reader's own error for malformed YAML.
 */
export function subscriptionEntries(text: string): ProxyEntry[] {
  const proxies = proxiesOf(text);
  if (!Array.isArray(proxies)) throw GeneralException.of("subscription.no_nodes");
  const entries: ProxyEntry[] = [];
  for (const entry of proxies as readonly ProxyValue[]) {
    if (!isEntry(entry)) continue;
    const name = entry["name"];
    const server = entry["server"];
    if (name === null || name === undefined || server === null || server === undefined) continue;
    if (_infoNode.test(entryText(name))) continue;
    entries.push(entry);
  }
  return entries;
}

/**
 * The nodes of a subscription document, as `subscriptionEntries` finds them. Reads on the
 * calling thread; `readSubscription` moves large documents off the main loop.
 */
export function parseSubscription(text: string): ProxyNode[] {
  return subscriptionEntries(text).map((entry) => new ProxyNode(entry));
}
