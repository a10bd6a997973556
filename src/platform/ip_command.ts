/**
 * The system's `ip`, run where `prefix` says: a network namespace (tests), or the package's
 * capable helper for an app that may not change routing itself; directly otherwise.
 */
import { execFile } from "node:child_process";

/** The two address families, as `ip` takes them. */
export const IP_FAMILIES = ["-4", "-6"] as const;
export type IpFamily = (typeof IP_FAMILIES)[number];

/** `ip args` under `prefix`; fails with the arguments and what ip said. */
export function ip(prefix: readonly string[], args: readonly string[]): Promise<string> {
  const command = [...prefix, "ip", ...args];
  return new Promise((resolve, reject) => {
    execFile(command[0]!, command.slice(1), { timeout: 5000 }, (error, stdout, stderr) =>
      error
        ? reject(new Error(`${args.join(" ")}: ${String(stderr).trim() || error.message}`))
        : resolve(stdout),
    );
  });
}

/** The policy rules of `family` as `ip -j rule show` lists them; fails when they cannot be read. */
export async function ipRules<R>(prefix: readonly string[], family: IpFamily): Promise<R[]> {
  const list = JSON.parse(await ip(prefix, ["-j", family, "rule", "show"])) as unknown;
  if (!Array.isArray(list)) throw new Error("ip rule show: not a list");
  return list as R[];
}

/** Whether a link named `name` exists under `prefix`. */
export function linkExists(prefix: readonly string[], name: string): Promise<boolean> {
  return ip(prefix, ["link", "show", "dev", name]).then(
    () => true,
    () => false,
  );
}
