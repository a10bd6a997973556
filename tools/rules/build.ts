/**
 * Builds the mainland-China rule sets that rule mode sends direct:
 *
 *   npm run rules:build [-- --out DIR]
 *
 * assets/rules/cn_domain.mrs from the reviewed list tools/rules/data/cn_domain.txt, and
 * assets/rules/cn_ip.mrs from the CN rows of the IP-to-country data package
 * @ip-location-db/geo-whois-asn-country (a devDependency, pinned by the lock file; package licence
 * CC0-1.0, built from the NRO's registry statistics, which are CC BY 4.0 with attribution to
 * nro.net). Each file is read back after writing, and the counts printed are those of the decoded
 * files.
 */
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, domainToASCII } from "node:url";
import { parseArgs } from "node:util";
import { DomainRuleError, keysOfRule } from "./domain_set";
import { decodeMrs, encodeDomainRules, encodeIpRules, type MrsFile } from "./mrs";

/** The repository this tool belongs to. */
export const REPO_ROOT = path.resolve(fileURLToPath(new URL("../..", import.meta.url)));

/** The reviewed domain list. */
export const DOMAIN_LIST = path.join(REPO_ROOT, "tools/rules/data/cn_domain.txt");

/** Where the built files go unless told otherwise. */
export const OUT_DIR = path.join(REPO_ROOT, "assets/rules");

/** The IP data package and the country whose ranges are taken from it. */
export const IP_PACKAGE = "@ip-location-db/geo-whois-asn-country";
const COUNTRY = "CN";

/** The attribution that the IP data's licence asks for, printed with every build. */
export const IP_ATTRIBUTION =
  "CC0-1.0; registry statistics by the Number Resource Organization (nro.net), CC BY 4.0";

/**
 * The rules of a domain list: one a line, "#" comments and blank lines skipped, non-ASCII names
 * turned into their IDNA form. Fails with every bad line named: a malformed rule, a repeat, or a
 * rule that a "+." rule of the list already covers.
 */
export function parseDomainList(text: string): string[] {
  const errors: string[] = [];
  const entries: { line: number; rule: string; prefix: string; base: string }[] = [];
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = raw.replace(/#.*/, "").trim();
    if (line === "") return;
    const m = /^(\+\.|\.)?(.*)$/.exec(line)!;
    const prefix = m[1] ?? "";
    let base = m[2]!;
    // eslint-disable-next-line no-control-regex
    if (/[^\x00-\x7f]/.test(base)) {
      const ascii = domainToASCII(base);
      if (ascii === "") {
        errors.push(`line ${i + 1}: "${line}" is not a valid international name`);
        return;
      }
      base = ascii;
    }
    try {
      const { rule } = keysOfRule(prefix + base);
      entries.push({ line: i + 1, rule, prefix, base: rule.slice(prefix.length) });
    } catch (e) {
      if (!(e instanceof DomainRuleError)) throw e;
      errors.push(`line ${i + 1}: ${e.message}`);
    }
  });
  const plusBases = new Set(entries.filter((e) => e.prefix === "+.").map((e) => e.base));
  const seen = new Map<string, number>();
  for (const e of entries) {
    const first = seen.get(e.rule);
    if (first !== undefined) errors.push(`line ${e.line}: "${e.rule}" repeats line ${first}`);
    else seen.set(e.rule, e.line);
    const labels = e.base.split(".");
    const covering = labels
      .map((_, k) => labels.slice(k).join("."))
      .filter((s, k) => (k > 0 || e.prefix !== "+.") && plusBases.has(s));
    if (covering.length) errors.push(`line ${e.line}: "${e.rule}" is already covered by "+.${covering[0]}"`);
  }
  if (errors.length) throw new Error(`domain list:\n  ${errors.join("\n  ")}`);
  return entries.map((e) => e.rule);
}

/**
 * The ranges of one country from IP-to-country CSV text ("first,last,CC" a line, inclusive), as
 * "first-last" rules. Fails on a malformed line.
 */
export function countryRanges(csv: string, country: string): string[] {
  const out: string[] = [];
  csv.split(/\r?\n/).forEach((line, i) => {
    if (line.trim() === "") return;
    const cols = line.split(",");
    if (cols.length !== 3)
      throw new Error(`IP data line ${i + 1}: expected "first,last,country", got "${line}"`);
    if (cols[2]!.trim() === country) out.push(`${cols[0]!.trim()}-${cols[1]!.trim()}`);
  });
  return out;
}

/** What a build made: each file's name, its bytes and its decoded form. */
export interface BuiltRuleSet {
  readonly name: "cn_domain.mrs" | "cn_ip.mrs";
  readonly bytes: Uint8Array;
  readonly decoded: MrsFile;
}

/** The directory of the installed IP data package, and its version. */
export async function ipPackage(): Promise<{ dir: string; version: string }> {
  const pkgJson = createRequire(import.meta.url).resolve(`${IP_PACKAGE}/package.json`);
  const { version } = JSON.parse(await readFile(pkgJson, "utf8")) as { version: string };
  return { dir: path.dirname(pkgJson), version };
}

/** Builds both files in memory from the domain list and the IP data directory. */
export async function buildRuleSets({
  domainList = DOMAIN_LIST,
  ipDir,
}: {
  domainList?: string;
  ipDir: string;
}): Promise<BuiltRuleSet[]> {
  const domains = parseDomainList(await readFile(domainList, "utf8"));
  const ipRules: string[] = [];
  for (const family of ["ipv4", "ipv6"]) {
    const file = path.join(ipDir, `geo-whois-asn-country-${family}.csv`);
    ipRules.push(...countryRanges(await readFile(file, "utf8"), COUNTRY));
  }
  const built: BuiltRuleSet[] = [];
  for (const [name, bytes] of [
    ["cn_domain.mrs", await encodeDomainRules(domains)],
    ["cn_ip.mrs", await encodeIpRules(ipRules)],
  ] as const) {
    built.push({ name, bytes, decoded: await decodeMrs(bytes) });
  }
  return built;
}

/** One line of the build report for a file. */
export function describe(b: BuiltRuleSet): string {
  const d = b.decoded;
  switch (d.behavior) {
    case "domain":
      return `${b.name}: ${d.count} domain rules (${d.set.keys().length} keys, ${d.set.nodeCount} trie nodes), ${b.bytes.length} bytes`;
    case "ipcidr": {
      const r = d.set.ranges();
      const v4 = r.filter((x) => x.family === 4).length;
      return `${b.name}: ${d.count} IP ranges merged into ${r.length} (${v4} IPv4, ${r.length - v4} IPv6), ${b.bytes.length} bytes`;
    }
  }
}

/** Runs the tool on its arguments: writes both files and returns the report to print. */
export async function main(argv: readonly string[]): Promise<string> {
  const { values } = parseArgs({ args: [...argv], options: { out: { type: "string" } }, strict: true });
  const outDir = path.resolve(values.out ?? OUT_DIR);
  const pkg = await ipPackage();
  const built = await buildRuleSets({ ipDir: pkg.dir });
  const lines = [`IP data: ${IP_PACKAGE} ${pkg.version} (${IP_ATTRIBUTION})`];
  await mkdir(outDir, { recursive: true });
  for (const b of built) {
    const target = path.join(outDir, b.name);
    // Written beside the target and renamed over it, so a failed build leaves the old file whole.
    await writeFile(`${target}.tmp`, b.bytes);
    await rename(`${target}.tmp`, target);
    const back = await decodeMrs(new Uint8Array(await readFile(target)));
    lines.push(describe({ ...b, decoded: back }));
  }
  return lines.join("\n");
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (report) => console.log(report),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exitCode = 1;
    },
  );
}
