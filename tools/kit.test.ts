/*
 * Runs key generation, document signing and the client's configuration loader against one another
 * through real files. The key file that keygen writes signs a document, and the loader must accept
 * the result under the public key taken from the printed text. The last test reads the
 * repository's own asset and source document instead of the temporary folder.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONFIG_SOURCES, TRUSTED_KEYS } from "../src/pure/build_constants";
import { _b64, ConfigLoader } from "../src/core/config/config_loader";
import { MemoryPreferences } from "../src/platform/preferences";
import { makeKeyPair } from "./envelope";
import { isInside, keygen, REPO_ROOT } from "./keygen";
import { signConfig, signDocument } from "./sign_config";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "quillo-kit-"));
  await writeFile(path.join(dir, "existing.key"), "keep me");
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const loaderFor = (keys: Record<string, string>, builtIn: string) =>
  new ConfigLoader([], keys, builtIn, new MemoryPreferences());

/**
 * The refusal cases below edit this text by exact substring, so a change in its spacing would make
 * replace() return it unaltered and still valid.
 */
const DOC = '{"schema":2,"seq":12,"expires_at":4102444800,"api":{"hosts":[{"url":"https://a.example"}]}}';

describe("operator kit", () => {
  it("makes a key, signs a document with it, and the client accepts the envelope", async () => {
    const keyFile = path.join(dir, "keys", "p1.key");
    const printed = await keygen(["--out", keyFile], { repoRoot: REPO_ROOT });
    // 32 bytes are 256 bits, which at 6 bits a character take 43 characters without padding.
    const publicKey = /p1: "([A-Za-z0-9_-]{43})"/.exec(printed)?.[1];
    expect(_b64(publicKey!)).toHaveLength(32);
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    // The match is case-sensitive: the printed "private key written to" passes, while a PEM header
    // would fail.
    expect(printed).not.toContain("PRIVATE KEY");

    const docFile = path.join(dir, "doc.json");
    const outFile = path.join(dir, "config.v2.json");
    await writeFile(docFile, DOC);
    const warnings: string[] = [];
    await signConfig(["--key", keyFile, "--out", outFile, docFile], (w) => warnings.push(w));
    const config = await loaderFor({ p1: publicKey! }, await readFile(outFile, "utf8")).loadLocal();
    expect(config.seq).toBe(12n);
    // A fresh key is not the compiled-in one, so the operator is told the shipped client would refuse it.
    expect(warnings).toHaveLength(1);
  });

  // The targets are functions because this table is built while tests are collected, before
  // beforeAll has set dir.
  it.each([
    ["an existing key file", (d: string) => path.join(d, "existing.key"), "EEXIST"],
    ["a path inside the repository", () => path.join(REPO_ROOT, "assets", "p1.key"), "inside the repository"],
  ])("refuses to write over %s", async (_what, target, message) => {
    await expect(keygen(["--out", target(dir)])).rejects.toThrow(message);
    expect(await readFile(path.join(dir, "existing.key"), "utf8")).toBe("keep me");
  });

  it.each([
    ["schema 1", DOC.replace('"schema":2', '"schema":1'), '"schema" must be 2'],
    ["a wrongly typed key", DOC.replace('"seq":12', '"seq":"12"'), "wrong type"],
    ["broken JSON", DOC.slice(0, -1), "not JSON"],
  ])("refuses to sign a document with %s", async (_what, doc, message) => {
    const { privateKeyPem } = makeKeyPair();
    await expect(signDocument(new TextEncoder().encode(doc), privateKeyPem, "p1")).rejects.toThrow(message);
  });

  it("tells paths inside a folder from paths beside it", () => {
    expect(isInside("/a/b/c.key", "/a/b")).toBe(true);
    expect(isInside("/a/bc/c.key", "/a/b")).toBe(false);
    // The relative path here is "..b/c.key", which starts with two dots but not with "../", so it
    // counts as inside; "../bc/c.key" above does not.
    expect(isInside("/a/..b/c.key", "/a")).toBe(true);
    expect(isInside("/x/c.key", "/a/b")).toBe(false);
  });

  it("ships an asset signed with the trusted key that carries the source document", async () => {
    const asset = await readFile(path.join(REPO_ROOT, "assets", "config.v2.json"), "utf8");
    const source = await readFile(path.join(REPO_ROOT, "tools", "config.v2.document.json"));
    const envelope = JSON.parse(asset) as { payload: string };
    // Compared byte for byte, so even reformatting the source document fails here until the asset
    // is signed again.
    expect(Buffer.from(_b64(envelope.payload)).equals(source)).toBe(true);
    const config = await loaderFor({ ...TRUSTED_KEYS }, asset).loadLocal();
    // Pinned to the signed document's value, so a new version there needs this line changed too.
    expect(config.update.latest).toBe("2.0.2");
    expect(config.hosts.every((h) => h.url.startsWith("https://"))).toBe(true);
    expect(CONFIG_SOURCES.every((u) => u.startsWith("https://") && u.endsWith("/config.v2.json"))).toBe(true);
  });
});
