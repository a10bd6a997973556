import { daysLeft } from "../../../pure/format";
import type { SubscribeInfo, UserInfo } from "../../../pure/models";
import { hasPlan } from "../../../pure/models";

/** The avatar's letter: the e-mail's first character in upper case, "Q" without one. */
export function initialOf(user: UserInfo | null): string {
  // By code point: half of a surrogate pair would draw as a broken glyph.
  const first = [...(user?.email ?? "")][0];
  return first === undefined ? "Q" : first.toUpperCase();
}

/** The header's plan line and whether it warns (a plan with 0 to 3 days left). */
export interface PlanLine {
  readonly text: string;
  readonly warn: boolean;
}

/**
 * The plan line under the e-mail: empty without a subscription record, "暂无套餐" without a plan,
 * "套餐长期有效" for a plan without expiry, else the days left. `now` is in ms since the epoch.
 */
export function planLineOf(info: SubscribeInfo | null, options: { now?: () => number } = {}): PlanLine {
  if (info === null) return { text: "", warn: false };
  if (!hasPlan(info)) return { text: "暂无套餐", warn: false };
  const days = daysLeft(info.expiredAt, options);
  if (days === null) return { text: "套餐长期有效", warn: false };
  return { text: `套餐剩余 ${days} 天`, warn: days <= 3 };
}

/** The host part of a web address; empty when there is none or it does not parse. */
export function siteHost(site: string): string {
  if (site === "") return "";
  try {
    return new URL(site).hostname;
  } catch {
    return "";
  }
}
