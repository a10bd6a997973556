/*
 * Checks that static serving stays inside one directory, first through the pure path mapping, then
 * over real HTTP. The HTTP cases share one temporary directory and one local server, set up before
 * them and removed afterwards.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveInside, serveStatic } from "./static_files";

describe("resolveInside", () => {
  // Escapes are decoded before normalising, and ".." cannot climb above the leading slash:
  // "/a/../../b" becomes "/b", hence /srv/ui/b.
  it.each([
    ["/index.html", "index.html"],
    ["/assets/app-1234abcd.js", "assets/app-1234abcd.js"],
    ["/../secret.txt", "secret.txt"],
    ["/%2e%2e/%2e%2e/etc/passwd", "etc/passwd"],
    ["/a/../../b", "b"],
  ])("keeps %s inside the root", (url, rel) => {
    expect(resolveInside("/srv/ui", url)).toBe(path.join("/srv/ui", rel));
  });

  // One case per refusal: a NUL character, a backslash once decoded, and a cut-off escape that
  // makes decodeURIComponent throw.
  it.each(["/%00x", "/..%5c..%5cwin.ini", "/%E0%A4%A"])("refuses %s", (url) => {
    expect(resolveInside("/srv/ui", url)).toBeNull();
  });
});

describe("serveStatic", () => {
  let dir = "";
  let server: http.Server;
  let base = "";
  beforeAll(async () => {
    const parent = await mkdtemp(path.join(os.tmpdir(), "qu-static-"));
    dir = path.join(parent, "ui");
    await mkdir(path.join(dir, "assets"), { recursive: true });
    await writeFile(path.join(dir, "index.html"), "<!doctype html><title>Q</title>");
    await writeFile(path.join(dir, "assets", "app-1234abcd.js"), "console.log(1)");
    await writeFile(path.join(parent, "outside.txt"), "private");
    // Links that point out of the directory, as a copied public folder could carry.
    await symlink(path.join(parent, "outside.txt"), path.join(dir, "leak.txt"));
    // Requests through these links pass the path check and the file test, since stat follows
    // links; only comparing real paths stops them.
    await symlink(parent, path.join(dir, "up"));
    server = http.createServer((req, res) => serveStatic(dir, req, res));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Kept-alive client connections could otherwise delay the close callback.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await rm(path.dirname(dir), { recursive: true, force: true });
  });

  // A missing path without an extension gets the index page, one with an extension 404. fetch
  // itself resolves "%2e%2e", so that case asks for /outside.txt, which the root lacks.
  it.each([
    ["/", 200, "text/html; charset=utf-8", "<!doctype html><title>Q</title>"],
    ["/nodes", 200, "text/html; charset=utf-8", "<!doctype html><title>Q</title>"],
    ["/assets/app-1234abcd.js", 200, "text/javascript; charset=utf-8", "console.log(1)"],
    ["/assets/missing.js", 404, null, ""],
    ["/%2e%2e/outside.txt", 404, null, ""],
    ["/leak.txt", 403, null, ""],
    ["/up/outside.txt", 403, null, ""],
  ])("GET %s", async (url, status, type, body) => {
    const res = await fetch(base + url);
    expect(res.status).toBe(status);
    if (type !== null) expect(res.headers.get("content-type")).toBe(type);
    expect(await res.text()).toBe(body);
  });

  it.each(["//[", "http://[/x", "//a:b@[::1"])("answers 400 to the unreadable target %s", async (target) => {
    const status = await new Promise<number>((resolve, reject) => {
      // http.get sends the target as written, with no URL parsing on the client side.
      const req = http.get({ host: "127.0.0.1", port: Number(new URL(base).port), path: target }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
    });
    expect(status).toBe(400);
    // The server must still answer after a bad target.
    expect((await fetch(base + "/")).status).toBe(200);
  });

  it("allows only reading", async () => {
    expect((await fetch(base + "/", { method: "POST" })).status).toBe(405);
  });
});
