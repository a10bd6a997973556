/*
 * Checks how a core configuration is filled in and validated, using text from the app's own
 * builder and a temporary home directory of small rule files and links. One accepted case shows
 * that the built text is valid as it stands; the refused cases each alter that text and expect a
 * particular message. The directory is set up once and shared, since the code under test only
 * reads it.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DnsSettings } from "../pure/app_config";
import { MihomoConfig } from "../core/vpn/mihomo_config";
import { CoreConfigError, fillTunFd, readCoreConfig } from "./core_config";

let home: string;
beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), "quillo-core-config-"));
  await mkdir(path.join(home, "rules"));
  // One byte is enough: the reader checks that the file exists and is not empty, and does not look
  // at its content.
  await writeFile(path.join(home, "rules", "cn_domain.mrs"), "d");
  await writeFile(path.join(home, "rules", "cn_ip.mrs"), "i");
  await writeFile(path.join(home, "rules", "empty.mrs"), "");
  // This file sits beside the home directory, so `../outside.mrs` leads to it. It has to exist for
  // the link case as well, because a dangling link would be refused as "not found" instead.
  await writeFile(path.join(path.dirname(home), "outside.mrs"), "o");
  // Links in the home directory: one to a file outside it, one to a rule file inside it.
  await symlink(path.join(path.dirname(home), "outside.mrs"), path.join(home, "rules", "leak.mrs"));
  await symlink(path.join(home, "rules", "cn_ip.mrs"), path.join(home, "rules", "alias.mrs"));
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
  // Removing the home directory deletes the link but not its target, so the outside file is
  // removed separately.
  await rm(path.join(path.dirname(home), "outside.mrs"), { force: true });
});

const built = MihomoConfig.build(new Set(), DnsSettings.fallback, true, [
  { name: "A", type: "trojan", server: "127.0.0.1", port: 443, password: "pw" },
]);

type Doc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** The built configuration with one change made to its parsed form, as text again. */
function edited(change: (doc: Doc) => void): string {
  // With its quotes the placeholder is an ordinary JSON string, so the text parses before a
  // descriptor is filled in. It passes through the edit as `"__FD__"` and is put back afterwards,
  // so that `fillTunFd` still finds it.
  const doc = JSON.parse(built.replace('"__TUN_FD__"', '"__FD__"')) as Doc;
  change(doc);
  return JSON.stringify(doc).replace('"__FD__"', '"__TUN_FD__"');
}

describe("fillTunFd", () => {
  it("puts the bare number in place of the quoted placeholder", () => {
    const filled = fillTunFd(built, 7);
    expect(filled).not.toContain("__TUN_FD__");
    // `toBe` is strict: the quotes must go with the placeholder, since the text "7" would not
    // equal the number 7.
    expect(JSON.parse(filled).tun["file-descriptor"]).toBe(7);
  });
});

describe("readCoreConfig", () => {
  it("accepts what the app builds, in global mode", async () => {
    const config = await readCoreConfig(built, 9, home);
    expect(config.mode).toBe("global");
    // The keys keep the document's order. The refused cases rely on it: index 0 is AUTO, and `pop`
    // removes GLOBAL.
    expect([...config.groups.keys()]).toEqual(["AUTO", "PROXY", "GLOBAL"]);
    expect(config.groups.get("AUTO")).toMatchObject({ members: ["A"], interval: 300, tolerance: 100 });
    expect(config.proxies.get("A")).toMatchObject({ server: "127.0.0.1", port: 443 });
  });

  it("follows a link to a rule file that stays inside the home directory", async () => {
    const config = await readCoreConfig(
      edited((d) => (d["rule-providers"].cn_ip.path = "./rules/alias.mrs")),
      9,
      home,
    );
    expect(config.ruleCount).toBeGreaterThan(0);
  });

  // Each row holds a title, the text and a piece of the expected message. The texts are made
  // before `beforeAll` runs, which works because they name rule files by relative path only. In
  // the last row the placeholder moves to `tun.name`, so filling it in succeeds, and the refusal
  // comes from "9" being text rather than the number 9.
  it.each([
    ["no placeholder", built.replace('"__TUN_FD__"', "5"), 'no "__TUN_FD__" placeholder'],
    [
      "a placeholder inside another text",
      built.replace('"__TUN_FD__"', '"x__TUN_FD__"'),
      'no "__TUN_FD__" placeholder',
    ],
    ["text that is no JSON", `${built}}`, "not valid JSON"],
    [
      "a group naming an undefined proxy",
      edited((d) => d["proxy-groups"][0].proxies.push("ghost")),
      'proxy "ghost" is not defined',
    ],
    ["a missing GLOBAL group", edited((d) => d["proxy-groups"].pop()), 'proxy group "GLOBAL" is missing'],
    [
      "AUTO of the wrong type",
      edited((d) => (d["proxy-groups"][0].type = "select")),
      "must be of type url-test",
    ],
    ["a proxy defined twice", edited((d) => d.proxies.push(d.proxies[0])), 'proxy "A" is defined twice'],
    ["a proxy without a port", edited((d) => delete d.proxies[0].port), "port must be an integer"],
    [
      "a missing rule provider",
      edited((d) => delete d["rule-providers"].cn_ip),
      'rule provider "cn_ip" is missing',
    ],
    [
      "a rule file not in the home directory",
      edited((d) => (d["rule-providers"].cn_ip.path = "./rules/none.mrs")),
      "not found",
    ],
    ["an empty rule file", edited((d) => (d["rule-providers"].cn_ip.path = "./rules/empty.mrs")), "is empty"],
    [
      "a rule file outside the home directory",
      edited((d) => (d["rule-providers"].cn_ip.path = "../outside.mrs")),
      "outside the home directory",
    ],
    [
      "a link to a rule file outside the home directory",
      edited((d) => (d["rule-providers"].cn_ip.path = "./rules/leak.mrs")),
      "outside the home directory",
    ],
    [
      "a rule with an undefined target",
      edited((d) => d.rules.push("DOMAIN,x.com,NOWHERE")),
      'target "NOWHERE" is not defined',
    ],
    [
      "a rule naming an undefined provider",
      edited((d) => d.rules.unshift("RULE-SET,cn_other,DIRECT")),
      'rule provider "cn_other" is not defined',
    ],
    [
      "a quoted descriptor",
      edited((d) => ((d.tun.name = d.tun["file-descriptor"]), (d.tun["file-descriptor"] = "9"))),
      "file-descriptor must be the integer",
    ],
  ])("refuses %s", async (_, text, message) => {
    // The rejection is turned into a value. Had the call succeeded, `failure` would be a
    // configuration and the instance check would fail.
    const failure = await readCoreConfig(text, 9, home).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CoreConfigError);
    // The message shows that the text was refused for the intended reason and not by an earlier
    // check.
    expect((failure as Error).message).toContain(message);
  });
});
