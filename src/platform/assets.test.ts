/*
 * Checks both asset bundles: the disk one over a temporary package folder, the memory one for its
 * copying. The folder is built once and the tests only read it, so they can share it in any order.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withCode } from "../../dev/testing/failure_code";
import { MemoryAssets, NodeAssets } from "./assets";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "quillo-assets-"));
  await mkdir(path.join(root, "assets", "rules"), { recursive: true });
  await writeFile(path.join(root, "assets", "config.v2.json"), '{"名":"Quillo"}');
  // 0xc3 opens a two-byte sequence, but 0x28 is no continuation byte, so strict decoding throws.
  await writeFile(path.join(root, "assets", "rules", "bad.txt"), Buffer.from([0xc3, 0x28]));
  // Really exists, so without the key check `assets/../secret.txt` would resolve to it and load.
  await writeFile(path.join(root, "secret.txt"), "outside");
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe("NodeAssets", () => {
  it("reads an asset as text and as bytes", async () => {
    const assets = new NodeAssets({ root });
    expect(await assets.loadString("assets/config.v2.json")).toBe('{"名":"Quillo"}');
    expect(await assets.loadBytes("assets/config.v2.json")).toEqual(
      new TextEncoder().encode('{"名":"Quillo"}'),
    );
  });

  it.each([
    ["a missing asset", "assets/none.json", "asset.unavailable"],
    ["a key climbing out", "assets/../secret.txt", "asset.unavailable"],
    ["an absolute path", "/etc/hostname", "asset.unavailable"],
    ["a key outside assets/", "secret.txt", "asset.unavailable"],
    ["malformed UTF-8", "assets/rules/bad.txt", "asset.not_utf8"],
  ] as const)("refuses %s", async (_, key, code) => {
    // A refused key reports the same code as a missing file: "/etc/hostname" splits into a first
    // piece of "", not "assets", and fails before any read.
    await expect(new NodeAssets({ root }).loadString(key)).rejects.toThrow(withCode(code, { key }));
  });

  it("reads the package's own assets by default", async () => {
    expect(JSON.parse(await new NodeAssets().loadString("assets/config.v2.json"))).toBeTypeOf("object");
  });
});

describe("MemoryAssets", () => {
  it("hands out copies", async () => {
    const assets = new MemoryAssets({ "assets/a.bin": new Uint8Array([1]) });
    // Changes only the caller's array; the stored byte must still be 1 on the next load.
    (await assets.loadBytes("assets/a.bin"))[0] = 9;
    expect(await assets.loadBytes("assets/a.bin")).toEqual(new Uint8Array([1]));
  });
});
