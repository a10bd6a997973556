/*
 * Runs `FileNodeCache` on a real temporary directory, made fresh for each test and deleted
 * afterwards. Entries are written and read back, or the file is altered on disk between the two,
 * to pin down the round trip, the file's mode and which contents count as no cache.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProxyEntry } from "../pure/node";
import { FileNodeCache, NODE_CACHE_FILE } from "./file_node_cache";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "quillo-nodes-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const entry = (i: number): ProxyEntry => ({
  name: `🇭🇰 香港 ${i}`,
  server: `n${i}.example.com`,
  port: 443,
  "ws-opts": { headers: { Host: "h" } },
});

describe("FileNodeCache", () => {
  it("gives back what was written, in order, across instances; a later write replaces it; clear removes it", async () => {
    const a = new FileNodeCache(path.join(dir, "data"));
    // 2500 entries need three write slices (1000, 1000, 500), so order across slice borders is
    // covered.
    const many = Array.from({ length: 2_500 }, (_, i) => entry(i));
    // Not awaited: operations run in the order they are called.
    void a.write([entry(0)]);
    void a.write(many);
    // `JSON.parse` makes "__proto__" an own key, where an object literal would set the prototype.
    // The line break in the name must stay escaped, as the file holds one entry per line.
    const odd = JSON.parse('{"name": "n\\nline", "server": "s", "__proto__": {"x": 1}}') as ProxyEntry;
    expect(await a.read()).toEqual(many);
    await a.write([odd]);
    // A second instance shares no memory with the first, so the entry must come from disk.
    const [back] = (await new FileNodeCache(path.join(dir, "data")).read())!;
    expect(Object.keys(back!)).toEqual(["name", "server", "__proto__"]);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    await a.clear();
    expect(await a.read()).toBeNull();
  });

  it("keeps the file for its owner only and removes the leftovers of interrupted writes", async () => {
    const cache = new FileNodeCache(dir);
    // Twelve hex digits, the length the leftover pattern requires; another length would be left
    // alone.
    const leftover = path.join(dir, `${NODE_CACHE_FILE}.0123456789ab.tmp`);
    await writeFile(leftover, "password: secret");
    await cache.write([entry(1)]);
    expect((await stat(cache.file)).mode & 0o777).toBe(0o600);
    // Removal happens on an instance's first read, not on write, so the leftover is still there
    // until this line.
    await cache.read();
    expect(await readdir(dir)).toEqual([NODE_CACHE_FILE]);
  });

  // The first row drops the last entry: the header still counts 2, which needs four pieces after
  // splitting, but only three remain.
  it.each([
    ["cut short", (text: string) => text.slice(0, text.lastIndexOf("\n", text.length - 2) + 1)],
    ["with a damaged line", (text: string) => text.replace('"server"', '"server')],
    ["with an entry that is no mapping", (text: string) => text.replace(/\n\{.*\}\n$/, "\n[1]\n")],
    ["of another format", (text: string) => text.replace("quillo.nodes/1", "quillo.nodes/9")],
    ["empty", () => ""],
  ])("reads a file %s as no cache", async (_, damage) => {
    const cache = new FileNodeCache(dir);
    await cache.write([entry(1), entry(2)]);
    await writeFile(cache.file, damage(await readFile(cache.file, "utf8")));
    expect(await cache.read()).toBeNull();
  });
});
