/*
 * Checks the rule-set builder from both ends: the files in the output folder are decoded, queried
 * with known names and addresses and compared with a fresh in-memory build, while the tool's entry
 * point writes into a temporary folder and has its report checked against what lies on disk. The
 * remaining cases feed the domain list and CSV parsers directly, and the error messages with their
 * line numbers are part of what they test.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { domainToASCII } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildRuleSets,
  countryRanges,
  describe as describeBuilt,
  ipPackage,
  main,
  OUT_DIR,
  parseDomainList,
} from "./build";
import { DomainSet } from "./domain_set";
import { IpSet } from "./ip_set";
import { decodeMrs } from "./mrs";

async function shipped(name: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(path.join(OUT_DIR, name)));
}

describe("shipped rule sets", () => {
  let domains: DomainSet;
  let ips: IpSet;
  beforeAll(async () => {
    const d = await decodeMrs(await shipped("cn_domain.mrs"));
    const i = await decodeMrs(await shipped("cn_ip.mrs"));
    if (d.behavior !== "domain" || i.behavior !== "ipcidr") throw new Error("wrong behaviours");
    domains = d.set;
    ips = i.set;
  });

  // The misses test label boundaries: notbaidu.com ends with the text baidu.com but not at a dot,
  // and example.cn.com holds cn as a middle label. The Chinese name is converted first because the
  // list stores the IDNA form, which the lookup does not produce itself.
  it.each([
    ["www.gov.cn", true],
    ["cn", true],
    [domainToASCII("政府.中国"), true],
    ["www.baidu.com", true],
    ["weixin.qq.com", true],
    ["item.taobao.com", true],
    ["www.bilibili.com", true],
    ["WWW.ZHIHU.COM", true],
    ["www.google.com", false],
    ["github.com", false],
    ["www.wechat.com", false],
    ["example.cn.com", false],
    ["baidu.com.example.org", false],
    ["notbaidu.com", false],
    ["cn.example", false],
  ])("domain %s inside: %s", (name, want) => {
    expect(domains.has(name)).toBe(want);
  });

  it.each([
    ["114.114.114.114", true], // 114DNS
    ["223.5.5.5", true], // AliDNS
    ["1.2.4.8", true], // CNNIC public DNS
    ["202.96.128.86", true], // China Telecom Guangdong DNS
    ["180.76.76.76", true], // Baidu DNS
    ["2400:3200::1", true], // AliDNS
    ["2400:da00::6666", true], // Baidu DNS
    ["240e::1", true], // China Telecom
    ["8.8.8.8", false],
    ["1.1.1.1", false],
    ["9.9.9.9", false],
    ["208.67.222.222", false],
    ["2001:4860:4860::8888", false],
    ["2606:4700:4700::1111", false],
    ["127.0.0.1", false],
    ["10.1.2.3", false],
  ])("address %s inside: %s", (ip, want) => {
    expect(ips.contains(ip)).toBe(want);
  });

  // An edit to the domain list or an update of the IP data package that changes the output fails
  // here until the files are built again. The test also relies on the encoders giving the same
  // bytes for the same input.
  it("are what the sources in the repository build, byte for byte", async () => {
    const built = await buildRuleSets({ ipDir: (await ipPackage()).dir });
    for (const b of built)
      expect(
        Buffer.compare(b.bytes, await shipped(b.name)),
        `${b.name} is stale: run npm run rules:build`,
      ).toBe(0);
  });
});

describe("rules:build", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "rules-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("writes both files, into a folder it makes when missing, and prints the counts read back", async () => {
    const out = path.join(dir, "not", "there", "yet");
    const report = await main(["--out", out]);
    const lines = report.split("\n");
    // The version is left open so that a package update passes, but the attribution has to stay in
    // the line.
    expect(lines[0]).toMatch(/^IP data: @ip-location-db\/geo-whois-asn-country \S+ \(.*nro\.net.*\)$/);
    for (const [i, name] of (["cn_domain.mrs", "cn_ip.mrs"] as const).entries()) {
      const bytes = new Uint8Array(await readFile(path.join(out, name)));
      const decoded = await decodeMrs(bytes);
      expect(lines[i + 1]).toBe(describeBuilt({ name, bytes, decoded }));
      expect(lines[i + 1]).toMatch(new RegExp(`^${name}: ${decoded.count} `));
    }
  });

  it("refuses unknown options", async () => {
    await expect(main(["--bogus"])).rejects.toThrow(/bogus/);
  });
});

describe("domain list", () => {
  it("skips comments and blank lines and stores international names in IDNA form", () => {
    const list = "# header\n\n+.Example.COM  # a comment\n.中国\r\nbücher.de\n";
    // The wildcard prefix is split off before the IDNA conversion and put back after it, and the
    // carriage return goes with the line split.
    expect(parseDomainList(list)).toEqual(["+.example.com", ".xn--fiqs8s", "xn--bcher-kva.de"]);
  });

  it.each<[string, string, RegExp]>([
    ["a repeat", "a.com\nb.com\nA.com", /line 3: "a.com" repeats line 1/],
    [
      "a rule under a wider one",
      "+.qq.com\n+.weixin.qq.com",
      /line 2: "\+\.weixin\.qq\.com" is already covered by "\+\.qq\.com"/,
    ],
    [
      "a name its own wildcard covers",
      "x.com\n+.x.com",
      /line 1: "x.com" is already covered by "\+\.x\.com"/,
    ],
    ["a malformed rule", "ok.com\nbad..com", /line 2: bad domain rule "bad..com": empty label/],
    [
      "a malformed international name",
      "ok.com\nxn--a中国",
      /line 2: "xn--a中国" is not a valid international name/,
    ],
  ])("refuses %s, naming its line", (_, list, why) => {
    expect(() => parseDomainList(list)).toThrow(why);
  });

  it("keeps the reviewed list valid", async () => {
    expect(
      parseDomainList(await readFile(path.join(import.meta.dirname, "data/cn_domain.txt"), "utf8")).length,
    ).toBeGreaterThan(50);
  });
});

describe("IP data", () => {
  it("takes the rows of one country", () => {
    const csv =
      "1.0.0.0,1.0.0.255,AU\n1.0.1.0,1.0.3.255,CN\n\n2400:3200::,2400:3200:ffff:ffff:ffff:ffff:ffff:ffff,CN\n";
    expect(countryRanges(csv, "CN")).toEqual([
      "1.0.1.0-1.0.3.255",
      "2400:3200::-2400:3200:ffff:ffff:ffff:ffff:ffff:ffff",
    ]);
  });

  it("refuses a malformed row", async () => {
    expect(() => countryRanges("1.0.0.0,1.0.0.255,AU\n1.0.1.0;CN", "CN")).toThrow(/line 2/);
    const dir = await mkdtemp(path.join(tmpdir(), "ipdata-"));
    try {
      // The octet 300 passes countryRanges, which checks the number of columns and not the
      // addresses, so the failure comes later, when the ranges are encoded. The empty IPv6 file is
      // needed because both files are read before that.
      await writeFile(path.join(dir, "geo-whois-asn-country-ipv4.csv"), "1.0.1.0,1.0.300.255,CN\n");
      await writeFile(path.join(dir, "geo-whois-asn-country-ipv6.csv"), "");
      await expect(buildRuleSets({ ipDir: dir })).rejects.toThrow(/"1.0.300.255" is not an address/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
