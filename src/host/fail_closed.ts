/**
 * 断线保护 on a desktop with a TUN device: policy routing rules of the host's own that let no
 * traffic leave outside the tunnel. They stay while the core runs (its own rules come first and
 * send everything into the device), so a core that dies leaves no moment in which traffic goes
 * out in the clear; they go only when the user stops or the app ends.
 *
 * Two rules in each family, both recognisable as ours by priority and selector:
 * - PASS: the core's own connections, which carry `CORE_ROUTING_MARK`, use the main table: this
 *   is how a reconnect reaches its node while everything else is held.
 * - BLOCK: after the core's rules and before the main table, every other lookup goes to our own
 *   table, which holds only "unreachable" defaults. It matches whatever the interface, so IPv6 or
 *   an interface that appears later cannot leak. Loopback is resolved by the local table first.
 */
import { ip, IP_FAMILIES, ipRules, type IpFamily } from "../platform/ip_command";

/** The mark the core puts on its own connections (its `routing-mark`). */
export const CORE_ROUTING_MARK = 0x5290;
/** Our table: unreachable defaults only. */
export const GUARD_TABLE = 5290;
/** Before the core's own rules (9000 and up). */
export const PASS_PRIORITY = 8990;
/** After the core's own rules, before the main table (32766). */
export const BLOCK_PRIORITY = 32000;

interface RuleRow {
  readonly priority?: number;
  readonly fwmark?: string;
  readonly table?: string;
}

/** Whether `rule` is one of ours. */
function isOurs(rule: RuleRow): boolean {
  if (rule.priority === PASS_PRIORITY) return Number(rule.fwmark) === CORE_ROUTING_MARK;
  if (rule.priority === BLOCK_PRIORITY) return rule.table === String(GUARD_TABLE);
  return false;
}

/** The host's fail-closed rules where `prefix` runs `ip` (a namespace in tests). */
export class FailClosed {
  private holding = false;

  constructor(private readonly prefix: readonly string[] = []) {}

  /** Whether the rules are in place. */
  get held(): boolean {
    return this.holding;
  }

  /** Puts the rules in place (first removing any an earlier run of the app left); fails when it cannot. */
  async hold(): Promise<void> {
    if (this.holding) return;
    await this.remove();
    try {
      for (const family of IP_FAMILIES) {
        await ip(this.prefix, [
          family,
          "route",
          "replace",
          "unreachable",
          "default",
          "table",
          String(GUARD_TABLE),
        ]);
        await ip(this.prefix, [
          family,
          "rule",
          "add",
          "priority",
          String(PASS_PRIORITY),
          "fwmark",
          `0x${CORE_ROUTING_MARK.toString(16)}`,
          "lookup",
          "main",
        ]);
        await ip(this.prefix, [
          family,
          "rule",
          "add",
          "priority",
          String(BLOCK_PRIORITY),
          "lookup",
          String(GUARD_TABLE),
        ]);
      }
    } catch (e) {
      await this.remove();
      throw new Error(`断线保护无法启用: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
    this.holding = true;
  }

  /** Removes our rules and table, and nothing else; the count of rules removed. */
  async release(): Promise<number> {
    const removed = await this.remove();
    this.holding = false;
    return removed;
  }

  private async remove(): Promise<number> {
    let removed = 0;
    for (const family of IP_FAMILIES) {
      for (const rule of await this.rules(family)) {
        if (!isOurs(rule)) continue;
        const selector =
          rule.priority === PASS_PRIORITY
            ? ["fwmark", `0x${CORE_ROUTING_MARK.toString(16)}`, "lookup", "main"]
            : ["lookup", String(GUARD_TABLE)];
        try {
          await ip(this.prefix, [family, "rule", "del", "priority", String(rule.priority), ...selector]);
          removed++;
        } catch {
          // Already gone.
        }
      }
      await ip(this.prefix, [family, "route", "flush", "table", String(GUARD_TABLE)]).catch(() => "");
    }
    return removed;
  }

  private async rules(family: IpFamily): Promise<RuleRow[]> {
    try {
      return await ipRules<RuleRow>(this.prefix, family);
    } catch {
      return [];
    }
  }
}
