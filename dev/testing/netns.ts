/**
 * A network namespace made for one test or benchmark run: linked to this namespace by a veth pair
 * with a default route through it, and a resolver address that only the default route leads to.
 * Traffic inside stays on this machine.
 */
import { execFile, execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { promisify } from "node:util";

const run = promisify(execFile);
const ip = (...args: string[]): string => execFileSync("ip", args, { encoding: "utf8" });

/** Why no namespace can be made here, or null when one can. */
export function namespaceUnavailable(): string | null {
  if (process.getuid?.() !== 0) return "network namespaces need root";
  if (spawnSync("ip", ["-V"]).status !== 0) return "iproute2's ip is missing";
  const probe = `quillo-probe-${process.pid}`;
  if (spawnSync("ip", ["netns", "add", probe]).status !== 0) return "network namespaces cannot be made here";
  spawnSync("ip", ["netns", "del", probe]);
  return null;
}

/** Where the links' subnets are handed out: one file per subnet in use, holding its owner's pid. */
const SUBNETS = "/run/quillo-test-netns";

/**
 * A subnet 10.231.N.0/24 of its own for one link: two namespaces of concurrent tests must not
 * put the same address on two links of this namespace. The claim is a file made exclusively; a
 * claim whose process has ended is taken over.
 */
function claimSubnet(): number {
  mkdirSync(SUBNETS, { recursive: true });
  for (let n = 0; n < 256; n++) {
    const claim = `${SUBNETS}/${n}`;
    try {
      writeFileSync(claim, String(process.pid), { flag: "wx" });
      return n;
    } catch {
      const owner = Number(readFileSyncOr(claim));
      if (owner > 0 && !alive(owner)) {
        rmSync(claim, { force: true });
        n--;
      }
    }
  }
  throw new Error("no free test subnet: 256 namespaces are in use");
}

function readFileSyncOr(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

let made = 0;

export class TestNamespace {
  /** This side's address of the link. */
  readonly outerIp: string;
  /** The namespace's address of the link. */
  readonly innerIp: string;
  /** The namespace's resolver: outside every link, so only the default route leads there. */
  readonly resolver = "192.0.2.53";
  /** The command prefix that runs a program inside. */
  readonly prefix: readonly string[];

  private constructor(
    readonly name: string,
    readonly outer: string,
    readonly inner: string,
    private readonly subnet: number,
  ) {
    this.prefix = ["ip", "netns", "exec", name];
    this.outerIp = `10.231.${subnet}.1`;
    this.innerIp = `10.231.${subnet}.2`;
  }

  static async create(): Promise<TestNamespace> {
    const subnet = claimSubnet();
    // Names are unique per process and per namespace it makes (a link name has 15 bytes at most).
    const id = `${process.pid % 100000}${String.fromCharCode(97 + (made++ % 26))}`;
    const ns = new TestNamespace(`quillo-t${process.pid}-${subnet}`, `qo${id}`, `qi${id}`, subnet);
    ip("netns", "add", ns.name);
    try {
      ip("link", "add", ns.outer, "type", "veth", "peer", "name", ns.inner);
      ip("link", "set", ns.inner, "netns", ns.name);
      ip("addr", "add", `${ns.outerIp}/24`, "dev", ns.outer);
      ip("link", "set", ns.outer, "up");
      ns.exec("ip", "addr", "add", `${ns.innerIp}/24`, "dev", ns.inner);
      ns.exec("ip", "link", "set", ns.inner, "up");
      ns.exec("ip", "link", "set", "lo", "up");
      ns.exec("ip", "route", "add", "default", "via", ns.outerIp);
      await mkdir(`/etc/netns/${ns.name}`, { recursive: true });
      await writeFile(
        `/etc/netns/${ns.name}/resolv.conf`,
        `nameserver ${ns.resolver}\noptions timeout:1 attempts:1\n`,
      );
    } catch (e) {
      await ns.close();
      throw e;
    }
    return ns;
  }

  /** Runs a program inside and waits (blocking this process: not for one that needs a server here). */
  exec(...args: string[]): string {
    return ip("netns", "exec", this.name, ...args);
  }

  /** Runs a program inside without blocking this process. */
  async execAsync(...args: string[]): Promise<{ stdout: string; stderr: string }> {
    return run("ip", ["netns", "exec", this.name, ...args], { maxBuffer: 64 * 1024 * 1024 });
  }

  /**
   * A program inside, with no proxy settings, asking the local site by name for `/whoami`: the
   * address it reached and the answer (the node the request came through), or its error.
   */
  async fetchSite(): Promise<{ address: string; body: string } | { error: string }> {
    const script = `
      const dns = require("node:dns"), http = require("node:http");
      dns.lookup("site.quillo.test", { family: 4 }, (e, address) => {
        if (e) { console.log(JSON.stringify({ error: e.code })); return; }
        const req = http.get({ host: address, path: "/whoami", headers: { host: "site.quillo.test" }, timeout: 4000 }, (res) => {
          let body = ""; res.on("data", (c) => (body += c)); res.on("end", () => console.log(JSON.stringify({ address, body })));
        });
        req.on("timeout", () => req.destroy(new Error("timeout")));
        req.on("error", (err) => console.log(JSON.stringify({ error: String(err.message) })));
      });`;
    // Asynchronously: the site answering the request may run in this process.
    const { stdout, stderr } = await this.execAsync(process.execPath, "-e", script);
    return JSON.parse(stdout.trim() || JSON.stringify({ error: stderr || "no output" })) as
      { address: string; body: string } | { error: string };
  }

  /** As `fetchSite`, the answer alone, or "error " and the error. */
  async siteText(): Promise<string> {
    const r = await this.fetchSite();
    return "body" in r ? r.body : `error ${r.error}`;
  }

  /**
   * Every route and rule inside, both families, less the link's own IPv6 address, which the
   * kernel adds in its own time.
   */
  routing(): string {
    return ["-4", "-6"]
      .map((f) => this.exec("ip", f, "route", "show", "table", "all") + this.exec("ip", f, "rule", "show"))
      .join("\n")
      .split("\n")
      .filter((line) => !line.startsWith("local fe80::") || !line.includes(`dev ${this.inner} `))
      .join("\n");
  }

  async close(): Promise<void> {
    spawnSync("ip", ["netns", "del", this.name]);
    spawnSync("ip", ["link", "del", this.outer]);
    await rm(`/etc/netns/${this.name}`, { recursive: true, force: true });
    rmSync(`${SUBNETS}/${this.subnet}`, { force: true });
  }
}
