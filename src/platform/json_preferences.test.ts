/*
 * Checks `JsonPreferences` through what it leaves on disk, in a temporary directory made for each
 * test. Most cases write through one store and then open a second one on the same directory, so
 * the values read must have come from the file and not from memory. The others prepare the
 * directory by hand, with leftovers, damaged content or a blocked path, and compare the listing or
 * the bytes afterwards.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { JsonPreferences } from "./json_preferences";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "quillo-prefs-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const storeFile = () => path.join(dir, "preferences.json");

describe("JsonPreferences", () => {
  it("keeps every value type across a reopen, and removals too", async () => {
    const a = await JsonPreferences.open(dir);
    await a.setString("api.last_host", "https://a.example");
    await a.setBool("ui.auto", true);
    await a.setInt("ui.theme", 2);
    await a.setStringList("config.v2.sources", ["u1", "u2"]);
    // Plain assignment to an ordinary object would lose this key, since it reaches the prototype
    // setter. It survives because `Object.fromEntries` and `JSON.parse` create it as an own
    // property and the parser collects values in an object without a prototype.
    await a.setString("__proto__", "plain key");
    await a.setString("gone", "x");
    await a.remove("gone");

    const b = await JsonPreferences.open(dir);
    expect(b.keptAside).toBeNull();
    expect(b.getString("api.last_host")).toBe("https://a.example");
    expect(b.getBool("ui.auto")).toBe(true);
    expect(b.getInt("ui.theme")).toBe(2);
    expect(b.getStringList("config.v2.sources")).toEqual(["u1", "u2"]);
    expect(b.getString("__proto__")).toBe("plain key");
    expect(b.getString("gone")).toBeNull();
  });

  it("starts empty on a missing file and creates the directory on first write", async () => {
    const nested = path.join(dir, "a", "b");
    const p = await JsonPreferences.open(nested);
    expect(p.getString("k")).toBeNull();
    await p.setString("k", "v");
    expect(JSON.parse(await readFile(path.join(nested, "preferences.json"), "utf8"))).toEqual({ k: "v" });
  });

  it("replaces the file by rename, leaving no temporary file behind", async () => {
    const p = await JsonPreferences.open(dir);
    await p.setString("k", "1");
    // A new inode number proves that another file took the name; rewriting in place would keep the
    // number. The old file still exists while its successor is written, so the two cannot share
    // one.
    const before = (await stat(storeFile())).ino;
    await p.setString("k", "2");
    expect((await stat(storeFile())).ino).not.toBe(before);
    expect(await readdir(dir)).toEqual(["preferences.json"]);
  });

  it("removes the temporary files of interrupted writes when it opens, and nothing else", async () => {
    await writeFile(storeFile(), JSON.stringify({ k: "v" }));
    const leftovers = ["preferences.json.0123456789ab.tmp", "preferences.json.a1b2c3d4e5f6.tmp"];
    // Near misses that must survive: a file kept aside, the temporary file of another store, a
    // middle part that is not hex, and a name that matches only if the dot is taken as a wildcard.
    const others = [
      "preferences.json.corrupt-17",
      "other.json.0123456789ab.tmp",
      "preferences.json.xyz.tmp",
      "preferencesXjson.0123456789ab.tmp",
    ];
    for (const name of [...leftovers, ...others])
      await writeFile(path.join(dir, name), '{"sub.cache": "password: secret"}');
    expect((await JsonPreferences.open(dir)).getString("k")).toBe("v");
    expect((await readdir(dir)).sort()).toEqual(["preferences.json", ...others].sort());
  });

  it("lets the last of many overlapping writes win", async () => {
    const p = await JsonPreferences.open(dir);
    // Each setter changes the map before it first waits, so all 25 values have been set by the
    // time the first queued write runs. The last one, 24, is therefore what the file ends up with.
    await Promise.all(Array.from({ length: 25 }, (_, i) => p.setInt("n", i)));
    expect((await JsonPreferences.open(dir)).getInt("n")).toBe(24);
    expect(await readdir(dir)).toEqual(["preferences.json"]);
  });

  it("fails the write when the file cannot be replaced, and cleans up", async () => {
    // The store must be opened before the directory blocks its path: reading a directory fails
    // with something other than ENOENT, and `open` passes that on.
    const p = await JsonPreferences.open(dir);
    await rm(storeFile(), { force: true });
    // A directory where the file belongs makes the rename fail.
    await mkdir(storeFile());
    await expect(p.setString("k", "v")).rejects.toThrow();
    // The one name left is the directory made above; a forgotten temporary file would show up as a
    // second entry.
    expect(await readdir(dir)).toEqual(["preferences.json"]);
  });

  it.each([
    ["broken JSON", '{"k": "v"'],
    ["an empty file", ""],
    ["a list", '["k"]'],
    ["a null value", '{"k": null}'],
    ["a fraction", '{"k": 1.5}'],
    ["a nested map", '{"k": {"x": 1}}'],
    ["a mixed list", '{"k": ["a", 1]}'],
    ["malformed UTF-8 in a value", Buffer.from([...Buffer.from('{"k": "a'), 0xff, ...Buffer.from('"}')])],
  ])("keeps %s aside and starts empty", async (_what, text) => {
    // Compared as bytes throughout, because decoding the malformed case to text would already
    // replace its 0xff.
    const bytes = Buffer.from(text);
    await writeFile(storeFile(), bytes);
    // The fixed clock makes the name of the kept file predictable.
    const p = await JsonPreferences.open(dir, { now: () => 1700000000000 });
    const aside = path.join(dir, "preferences.json.corrupt-1700000000000");
    expect(p.keptAside).toBe(aside);
    expect(p.getString("k")).toBeNull();
    expect((await readFile(aside)).equals(bytes)).toBe(true);

    // The next write creates a good file under the usual name, and neither it nor the reopening
    // may touch the copy kept aside.
    await p.setString("fresh", "yes");
    expect((await JsonPreferences.open(dir)).getString("fresh")).toBe("yes");
    expect((await readFile(aside)).equals(bytes)).toBe(true);
  });
});
