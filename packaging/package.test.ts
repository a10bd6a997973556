import { spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtCore } from "../src/host/core_binary";
import { packageRoot } from "../src/platform/assets";
import { JsonLineChild } from "../dev/testing/json_lines";
import { namespaceUnavailable, TestNamespace } from "../dev/testing/netns";

const ROOT = packageRoot();
const LIB = "/usr/lib/quillo";

const sh = (cmd: string, ...args: string[]) => spawnSync(cmd, args, { encoding: "utf8" });

/** Why this machine cannot build, install and try the package, or null. */
function missing(): string | null {
  if (process.platform !== "linux" || process.arch !== "x64") return "the package is for Linux on amd64";
  if (process.getuid?.() !== 0) return "installing a package needs root";
  if (builtCore() === null) return "the mihomo core is not built";
  for (const tool of ["dpkg-deb", "lintian", "runuser", "useradd", "setcap"])
    if (sh("sh", "-c", `command -v ${tool}`).status !== 0) return `${tool} is missing`;
  if (sh("dpkg-query", "-W", "-f=${Status}", "quillo").stdout.includes("installed"))
    return "a quillo package is installed on this machine already; this test installs and removes its own";
  if (!existsSync("/dev/net/tun")) return "/dev/net/tun is missing";
  return namespaceUnavailable();
}
const why = missing();
if (why !== null) console.warn(`package tests skipped: ${why}`);

/** The ids of the processes running a program of the installed package. */
function packageProcesses(): number[] {
  return readdirSync("/proc")
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      try {
        return readlinkSync(`/proc/${p}/exe`).startsWith(`${LIB}/`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe.skipIf(why !== null)("the Debian package", () => {
  const work = mkdtempSync(path.join(tmpdir(), "quillo-package-"));
  // The test user must reach its home and the mounted tree below it.
  chmodSync(work, 0o755);
  const deb = path.join(work, "quillo.deb");
  const user = `quillo-t${process.pid % 100000}`;
  const home = path.join(work, "home");
  // The test user reads this tree (the stand-ins and the demo) through a mount where no private
  // folder above the checkout can hide it.
  const source = path.join(work, "source");
  let ns: TestNamespace | null = null;
  let app: ChildProcess | null = null;
  let installed = false;
  let mounted = false;
  let userMade = false;

  beforeAll(() => {
    const built = sh(process.execPath, path.join(ROOT, "scripts", "package.mjs"), "--out", deb);
    expect(built.status, built.stderr).toBe(0);
  }, 300_000);

  afterAll(async () => {
    if (app !== null && app.exitCode === null && app.pid !== undefined) {
      try {
        process.kill(-app.pid, "SIGKILL");
      } catch {
        // Gone already.
      }
    }
    if (installed) sh("dpkg", "--purge", "quillo");
    for (const pid of packageProcesses()) process.kill(pid, "SIGKILL");
    if (mounted) sh("umount", source);
    if (userMade) sh("userdel", user);
    sh("groupdel", "quillo");
    await ns?.close();
    rmSync(work, { recursive: true, force: true });
  }, 60_000);

  it("passes lintian without errors", () => {
    const lint = sh("lintian", "--tag-display-limit", "0", deb);
    const errors = lint.stdout.split("\n").filter((l) => l.startsWith("E: "));
    expect(errors).toEqual([]);
  }, 120_000);

  it("installed, routes a normal user's programs through a node's TUN device without root, and leaves no core on removal", async () => {
    expect(sh("useradd", "--home-dir", home, "--create-home", "--shell", "/bin/sh", user).status).toBe(0);
    userMade = true;
    // As `sudo dpkg -i` by that user: the package lets the installing user run its TUN core.
    const install = spawnSync("dpkg", ["-i", deb], {
      encoding: "utf8",
      env: { ...process.env, SUDO_USER: user },
    });
    expect(install.status, install.stderr).toBe(0);
    installed = true;
    for (const capable of ["mihomo-tun", "quillo-netadmin"]) {
      expect(sh("getcap", `${LIB}/core/${capable}`).stdout).toContain("cap_net_admin=ep");
      expect(sh("stat", "-c", "%U:%G %a", `${LIB}/core/${capable}`).stdout.trim()).toBe("root:quillo 750");
    }
    expect(sh("id", "-nG", user).stdout.split(/\s+/)).toContain("quillo");

    sh("mkdir", "-p", source);
    expect(sh("mount", "--bind", "-o", "ro", ROOT, source).status).toBe(0);
    mounted = true;
    ns = await TestNamespace.create();
    const steps = new JsonLineChild(
      "ip",
      [
        ...["netns", "exec", ns.name, "runuser", "-u", user, "--"],
        ...[`${LIB}/node`, path.join(source, "packaging", "testing", "installed_app.mjs")],
        // The demo's stand-ins as the package build compiled them.
        ...[path.join(source, "dist", "deb-build", "dev", "demo.js"), path.join(home, "data")],
      ],
      { detached: true, env: { ...process.env, HOME: home, CI: "1" } },
    );
    app = steps.child;

    const signedIn = await steps.next("signedIn", "failed");
    expect(signedIn).toMatchObject({ step: "signedIn", phase: "signedIn" });
    expect(signedIn.uid).toBe(Number(sh("id", "-u", user).stdout));
    const connected = await steps.next("connected", "failed");
    expect(connected, JSON.stringify(connected)).toMatchObject({
      step: "connected",
      status: "connected",
      route: { kind: "tun" },
    });

    // A program with no proxy settings, by name, as the same user.
    const fetched = await ns.execAsync(
      "runuser",
      "-u",
      user,
      "--",
      process.execPath,
      "-e",
      `fetch("http://site.quillo.test/whoami").then((r) => r.text()).then((t) => console.log(t), (e) => console.log("failed: " + e.cause?.code))`,
    );
    expect(signedIn.nodes).toContain(fetched.stdout.trim());
    expect(ns.exec("ip", "link", "show")).toContain("quillo0");

    // The core dies: 断线保护, kept by the package's helper for the app that has no rights of its
    // own, lets nothing out in the clear.
    const before = ns.routing();
    process.kill(connected.corePid as number, "SIGKILL");
    const blocked = await ns.execAsync(
      "runuser",
      "-u",
      user,
      "--",
      process.execPath,
      "-e",
      `require("node:net").connect({ host: "${ns.resolver}", port: 53, timeout: 3000 }).on("error", (e) => console.log(e.code)).on("timeout", () => console.log("timeout")).on("connect", () => console.log("connected"))`,
    );
    // An address only the default route leads to: refused here at once, not sent and left unanswered.
    expect(blocked.stdout.trim()).toMatch(/^(ENETUNREACH|EHOSTUNREACH)$/);
    expect(before).toMatch(/^32000:/m);

    // Removal while connected: the app is ended (it disconnects), and no core stays behind.
    const remove = sh("dpkg", "--remove", "quillo");
    expect(remove.status, remove.stderr).toBe(0);
    installed = false;
    expect(packageProcesses()).toEqual([]);
    expect(ns.exec("ip", "link", "show")).not.toContain("quillo0");
    // The app's exit lifted 断线保护 through the helper before the files went.
    expect(ns.routing()).not.toMatch(/^32000:/m);
    expect(await steps.next("stopped")).toMatchObject({ step: expect.stringMatching(/stopped|exited/) });
    sh("dpkg", "--purge", "quillo");
  }, 240_000);
});
