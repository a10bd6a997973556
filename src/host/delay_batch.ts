/**
 * Delay tests through the running core: one node at a time ("urlTest"), and many at once
 * ("urlTests"), answered where it can be by one group delay call of the core, which tests every
 * member of a group in parallel and answers when the slowest has answered or timed out. A list of
 * thousands of nodes, dead ones included, then costs about one time-out instead of one per node.
 */
import { PlatformException } from "../pure/errors";
import type { VpnMethod } from "../pure/vpn_channel";
import type { CoreController } from "./core_controller";

/** The desktop host's method that tests many nodes in one call (beside the channel's "urlTest"). */
export const URL_TESTS_METHOD = "urlTests" satisfies VpnMethod;
/** The delay-test answer for a node that failed or did not answer in time. */
export const DELAY_FAILED = -1;

/** A selector group of the running core and its members, in order. */
interface DelayGroup {
  readonly name: string;
  readonly members: readonly string[];
}

/** How many single-node tests run at once for the nodes that no group call covers. */
const SINGLE_TESTS_AT_ONCE = 16;
// The group call's answer names every member; at 150k nodes that is several MiB of JSON.
const GROUP_ANSWER_MAX = 256 * 1024 * 1024;
/** How long after the core's own time-out an answer may still come. */
const ANSWER_GRACE_MS = 5000;

/** The test URL and time-out of a delay call, checked. */
export function delayQuery(method: string, url: string, timeout: number): string {
  if (!/^https?:\/\//.test(url) || !URL.canParse(url))
    throw new PlatformException(method, `invalid test URL "${url}"`);
  if (timeout <= 0) throw new PlatformException(method, "timeout must be positive");
  return new URLSearchParams({ url, timeout: String(timeout) }).toString();
}

/**
 * The delay of node `name` in milliseconds, or `DELAY_FAILED` when the core's test through it
 * failed or timed out; "unknown" when the core has no such proxy.
 */
export async function nodeDelay(
  controller: CoreController,
  name: string,
  query: string,
  timeout: number,
): Promise<number | "unknown"> {
  const { status, value } = await controller
    .exchange("GET", `/proxies/${encodeURIComponent(name)}/delay?${query}`, undefined, {
      timeoutMs: timeout + ANSWER_GRACE_MS,
    })
    .catch((e: unknown) => {
      throw new PlatformException("urlTest", e instanceof Error ? e.message : String(e));
    });
  if (status === 200) return delayOf((value as { delay?: unknown } | null)?.delay);
  // The core answers 504 for a time-out and 503 for a node that failed; both are a failed delay.
  if (status === 504 || status === 503 || status === 408) return DELAY_FAILED;
  if (status === 404) return "unknown";
  throw new PlatformException("urlTest", `delay test of "${name}": HTTP ${status} ${describe(value)}`);
}

/**
 * The delays of `names`, in their order (a failed or unknown node gives `DELAY_FAILED`). Of the
 * selector groups named `groupNames`, the one whose members (as the core has them) hold most of
 * the names is tested with one call when the names are at least half of its members; the rest are
 * tested node by node.
 */
export async function groupDelays(
  controller: CoreController,
  groupNames: readonly string[],
  names: readonly string[],
  url: string,
  timeout: number,
): Promise<{ delays: number[]; unknown: number }> {
  const query = delayQuery(URL_TESTS_METHOD, url, timeout);
  const wanted = new Set(names);
  const results = new Map<string, number>();
  let unknown = 0;

  const group = coveringGroup(await groupsOf(controller, groupNames), wanted);
  const rest = group === null ? [...wanted] : [...wanted].filter((n) => !group.covered.has(n));
  const single = async (queue: string[]): Promise<void> => {
    for (let name = queue.pop(); name !== undefined; name = queue.pop()) {
      const d = await nodeDelay(controller, name, query, timeout);
      if (d === "unknown") unknown++;
      results.set(name, d === "unknown" ? DELAY_FAILED : d);
    }
  };
  const byGroup = async (g: { name: string; covered: Set<string> }): Promise<void> => {
    const { status, value } = await controller
      .exchange("GET", `/group/${encodeURIComponent(g.name)}/delay?${query}`, undefined, {
        timeoutMs: timeout + ANSWER_GRACE_MS,
        maxBody: GROUP_ANSWER_MAX,
      })
      .catch((e: unknown) => {
        throw new PlatformException(URL_TESTS_METHOD, e instanceof Error ? e.message : String(e));
      });
    if (status === 200 && typeof value === "object" && value !== null) {
      // Members that failed or timed out are left out of the answer.
      const answer = value as Record<string, unknown>;
      for (const name of g.covered)
        results.set(name, Object.hasOwn(answer, name) ? delayOf(answer[name]) : DELAY_FAILED);
    } else if (status === 504 || status === 503) {
      // Every member failed.
      for (const name of g.covered) results.set(name, DELAY_FAILED);
    } else if (status === 404) {
      // The group is gone from the core: its members are tested one by one.
      const queue = [...g.covered];
      await Promise.all(Array.from({ length: SINGLE_TESTS_AT_ONCE }, () => single(queue)));
    } else {
      throw new PlatformException(
        URL_TESTS_METHOD,
        `delay test of group "${g.name}": HTTP ${status} ${describe(value)}`,
      );
    }
  };

  await Promise.all([
    ...(group === null ? [] : [byGroup(group)]),
    ...Array.from({ length: Math.min(SINGLE_TESTS_AT_ONCE, rest.length) }, () => single(rest)),
  ]);
  return { delays: names.map((n) => results.get(n) ?? DELAY_FAILED), unknown };
}

/** The groups named `names` with their members as the core has them; a group it lacks is left out. */
async function groupsOf(controller: CoreController, names: readonly string[]): Promise<DelayGroup[]> {
  const groups: DelayGroup[] = [];
  for (const name of names) {
    const { status, value } = await controller
      .exchange("GET", `/proxies/${encodeURIComponent(name)}`, undefined, { maxBody: GROUP_ANSWER_MAX })
      .catch((e: unknown) => {
        throw new PlatformException(URL_TESTS_METHOD, e instanceof Error ? e.message : String(e));
      });
    const all = status === 200 ? (value as { all?: unknown } | null)?.all : undefined;
    if (Array.isArray(all) && all.every((m) => typeof m === "string")) groups.push({ name, members: all });
  }
  return groups;
}

/** The selector group holding most of `wanted` (the smaller on a tie), when a call of it pays. */
function coveringGroup(
  groups: readonly DelayGroup[],
  wanted: ReadonlySet<string>,
): { name: string; covered: Set<string> } | null {
  let best: { name: string; covered: Set<string>; size: number } | null = null;
  for (const g of groups) {
    const covered = new Set(g.members.filter((m) => wanted.has(m)));
    if (
      best === null ||
      covered.size > best.covered.size ||
      (covered.size === best.covered.size && g.members.length < best.size)
    )
      best = { name: g.name, covered, size: g.members.length };
  }
  // The group call tests every member; for a few of many it would mostly test what nobody asked.
  if (best === null || best.covered.size < 2 || best.covered.size * 2 < best.size) return null;
  return { name: best.name, covered: best.covered };
}

function delayOf(v: unknown): number {
  return typeof v === "number" && v > 0 ? Math.round(v) : DELAY_FAILED;
}

function describe(value: unknown): string {
  const text = typeof value === "string" ? value : JSON.stringify(value);
  return (text ?? "").slice(0, 200);
}
