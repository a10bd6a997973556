/*
 * Runs `NodeFiles` on real files in a temporary directory that is made anew for each test and
 * deleted afterwards. One test patches the write method that file handles share, so that the loop
 * in `openWrite` has to continue after partial writes. The other follows one path from missing to
 * written through `remove`, `size` and `writeBytes`.
 */
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeFiles } from "./files";

let dir = "";
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "quillo-files-"));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe("NodeFiles.openWrite", () => {
  it("writes every byte even when the system takes a few at a time", async () => {
    // A throwaway handle leads to the prototype; a spy placed there also reaches the handle that
    // `openWrite` opens later.
    const probe = await open(path.join(dir, "probe"), "w");
    const proto = Object.getPrototypeOf(probe) as { write: (...a: unknown[]) => Promise<unknown> };
    await probe.close();
    const real = proto.write;
    // Short writes as a busy or nearly full disk gives them: at most 7 bytes per call.
    vi.spyOn(proto, "write").mockImplementation(function (
      this: unknown,
      buf: unknown,
      offset: unknown,
      length: unknown,
    ) {
      // The first chunk of 60 bytes thus takes nine calls: eight of 7 bytes and one of 4.
      return real.call(this, buf, offset, Math.min(7, Number(length)));
    });
    const files = new NodeFiles({ dataDir: dir });
    const target = path.join(await files.updateDir(), "q.apk");
    const bytes = Uint8Array.from({ length: 100 }, (_, i) => i);
    const file = await files.openWrite(target);
    await file.write(bytes.subarray(0, 60));
    await file.write(bytes.subarray(60));
    await file.close();
    // A second close must resolve without touching the handle again.
    await file.close();
    expect([...(await readFile(target))]).toEqual([...bytes]);
  });

  it("remove and size treat a missing file as absent", async () => {
    const files = new NodeFiles({ dataDir: dir });
    const target = path.join(dir, "none");
    await files.remove(target);
    expect(await files.size(target)).toBeNull();
    await files.writeBytes(target, new Uint8Array(5));
    expect(await files.size(target)).toBe(5);
  });
});
