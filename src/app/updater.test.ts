/*
 * Downloads packages from a real HTTP server on the loopback address and checks the returned path
 * or failure together with what the update directory holds afterwards. A fake host answers
 * `updateDir` with a fresh temporary directory for each test and logs its calls. Server address,
 * directory and log are shared variables set by the hooks, so these tests must not run
 * concurrently. Short timeouts and a small size limit passed to `Updater` keep the silent and
 * endless cases quick. The last groups check file names, package choice and host answers without a
 * download.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { withCode } from "../../dev/testing/failure_code";
import { UpdateInfo } from "../pure/app_config";
import type { ChannelValue } from "../platform/channel";
import { NodeFiles, type AppFiles } from "../platform/files";
import { _fileName, Updater, UpdateCancelled, type HostMethods } from "./updater";

const BODY = Buffer.alloc(64 * 1024, 7);
const DIGEST = createHash("sha256").update(BODY).digest("hex");
/**
 * Sends the rest of a held package (no length, or with one); a test calls it once the first part
 * has arrived, so the two never reach the client as one read.
 */
let sendHeldRest = (): void => undefined;

/** Package host: each path is one way a download can go. */
function packageServer(): http.Server {
  return http.createServer((req, res) => {
    switch (req.url) {
      case "/ok/q.apk":
        res.writeHead(200, { "content-length": BODY.length });
        res.end(BODY);
        return;
      case "/chunked/q.apk":
      case "/held/q.apk":
        // Without a content-length header Node sends the body chunked, so the client cannot know
        // the total in advance.
        res.writeHead(200, req.url === "/held/q.apk" ? { "content-length": BODY.length } : {});
        res.write(BODY.subarray(0, 1000));
        sendHeldRest = () => {
          // Disarms itself before ending the response: the tests call it on every progress report,
          // and a second `end` with data would be a write after the end.
          sendHeldRest = () => undefined;
          res.end(BODY.subarray(1000));
        };
        return;
      case "/short/q.apk":
        // Announces 65546 bytes but sends 65536, then drops the connection, so the body is cut
        // short although the whole package content was sent.
        res.writeHead(200, { "content-length": BODY.length + 10 });
        res.write(BODY);
        setTimeout(() => res.destroy(), 5);
        return;
      case "/slow/q.apk":
        res.writeHead(200, { "content-length": BODY.length });
        res.write(BODY.subarray(0, 100));
        // Parts of 100, 100 and 65336 bytes spread over about 40 ms give two downloads started
        // together time to overlap.
        setTimeout(() => res.write(BODY.subarray(100, 200)), 20);
        setTimeout(() => res.end(BODY.subarray(200)), 40);
        return;
      case "/moved/q.apk":
        // The location is relative, so the client has to resolve it against the address it asked
        // for.
        res.writeHead(302, { location: "/ok/q.apk" });
        res.end();
        return;
      case "/badmove/q.apk":
        // The bracket opens an IPv6 host that is never closed, so the location cannot be parsed as
        // a URL.
        res.writeHead(302, { location: "http://[" });
        res.end();
        return;
      case "/stall/q.apk":
        // A head and a first chunk, then silence with the connection held open.
        res.writeHead(200, { "content-length": BODY.length });
        res.write(BODY.subarray(0, 100));
        return;
      // Neither a head nor a body is ever sent; the client is left waiting for the response
      // itself.
      case "/nohead/q.apk":
        return;
      case "/endless/q.apk": {
        // No length and no end: only the updater's own cap stops it.
        res.writeHead(200);
        const timer = setInterval(() => res.write(BODY), 1);
        // Without this the interval would go on writing after the client has gone and would keep
        // the process busy.
        res.on("close", () => clearInterval(timer));
        return;
      }
      case "/huge/q.apk":
        // Only 64 KiB of the announced 10 MiB is sent, so a limit of 256 KiB can be broken by the
        // announcement alone.
        res.writeHead(200, { "content-length": 10 * 1024 * 1024 });
        res.write(BODY);
        return;
      default:
        res.writeHead(404);
        res.end("not found");
    }
  });
}

let server: http.Server;
let base = "";
let dir = "";
let calls: string[] = [];

/**
 * `updateDir` is answered from the current test's directory, read at call time; a method without
 * an entry in `answers` gets null.
 */
function host(answers: Record<string, ChannelValue> = {}): HostMethods {
  return {
    invokeMethod: async (name, args) => {
      calls.push(args ? `${name} ${JSON.stringify(args)}` : name);
      if (name === "updateDir") return dir;
      return answers[name] ?? null;
    },
  };
}

beforeAll(async () => {
  server = packageServer();
  // Port 0 lets the system pick a free port, which is read back for `base`.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The callback comes once the open connections have ended, so a download that kept hold of a
  // stalled one would hold up this hook.
  await new Promise((r) => server.close(r));
});
beforeEach(async () => {
  calls = [];
  if (dir) await rm(dir, { recursive: true, force: true });
  // A new directory per test lets the tests compare its complete listing and so notice a leftover
  // partial file.
  dir = await mkdtemp(path.join(tmpdir(), "quillo-upd-"));
});

describe("Updater.download", () => {
  it.each([
    ["announced length", "/ok/q.apk", DIGEST],
    ["upper-case digest", "/ok/q.apk", DIGEST.toUpperCase()],
    ["a redirect", "/moved/q.apk", DIGEST],
  ])("stores a verified package (%s)", async (_label, p, digest) => {
    const seen: number[] = [];
    const file = await new Updater(host()).download(
      `${base}${p}`,
      () => false,
      (v) => seen.push(v),
      digest,
    );
    expect(file).toBe(path.join(dir, "q.apk"));
    expect((await readFile(file)).equals(BODY)).toBe(true);
    // Progress is a fraction of the announced length, so a finished download ends at 1.
    expect(seen.at(-1)).toBe(1);
  });

  it("reports -1 progress throughout when no length is announced", async () => {
    const seen: number[] = [];
    await new Updater(host()).download(
      `${base}/chunked/q.apk`,
      () => false,
      (v) => {
        seen.push(v);
        // The first report releases the rest of the body; without this call the download would
        // never end.
        sendHeldRest();
      },
      DIGEST,
    );
    // The rest is sent only after the first part was reported, so at least two reports are
    // certain.
    expect(seen.length).toBeGreaterThan(1);
    expect(new Set(seen)).toEqual(new Set([-1]));
  });

  // The bad digest has its first two digits overwritten and keeps its length, so it fails on
  // comparison rather than on form. The one with a leading blank shows that a digest is not
  // trimmed, while upper case is accepted above.
  it.each([
    ["a 404", "/missing/q.apk", DIGEST, withCode("update.http_status", { status: 404 })],
    ["an incomplete body", "/short/q.apk", DIGEST, withCode("update.incomplete")],
    ["a bad digest", "/ok/q.apk", "00" + DIGEST.slice(2), withCode("update.checksum_mismatch")],
    ["a digest with blanks", "/ok/q.apk", ` ${DIGEST}`, withCode("update.checksum_mismatch")],
    ["a redirect to an unreadable address", "/badmove/q.apk", DIGEST, withCode("update.bad_redirect")],
  ])(
    "fails on %s, leaves no partial file and keeps the package downloaded before",
    async (_label, p, digest, message) => {
      // The earlier package has the very name of the download, so its content survives only if the
      // target is left alone until the new file has passed its checks.
      await writeFile(path.join(dir, "q.apk"), "earlier");
      const run = new Updater(host()).download(
        `${base}${p}`,
        () => false,
        () => {},
        digest,
      );
      await expect(run).rejects.toThrow(message);
      expect(await readdir(dir)).toEqual(["q.apk"]);
      expect(await readFile(path.join(dir, "q.apk"), "utf8")).toBe("earlier");
    },
  );

  it("lets two downloads of one name each finish with a verified file", async () => {
    const updater = new Updater(host());
    // `map` starts both downloads before either is awaited, so they run side by side towards the
    // same target name.
    const [a, b] = await Promise.all(
      [1, 2].map(() =>
        updater.download(
          `${base}/slow/q.apk`,
          () => false,
          () => {},
          DIGEST,
        ),
      ),
    );
    expect([a, b]).toEqual([path.join(dir, "q.apk"), path.join(dir, "q.apk")]);
    expect((await readFile(a!)).equals(BODY)).toBe(true);
    // A single entry means that neither download left a partial file behind.
    expect(await readdir(dir)).toEqual(["q.apk"]);
  });

  it.each([
    ["while the body stalls", "/stall/q.apk"],
    ["while no answer has come", "/nohead/q.apk"],
  ])("ends at once when cancelled %s, and leaves no file", async (_label, p) => {
    let asked = 0;
    const started = performance.now();
    const run = new Updater(host(), { cancelPollMs: 20 }).download(
      `${base}${p}`,
      () => ++asked > 3,
      () => {},
      DIGEST,
    );
    await expect(run).rejects.toBeInstanceOf(UpdateCancelled);
    // Four polls take about 80 ms, so the bound leaves room for a slow machine; the server would
    // never end the wait by itself.
    expect(performance.now() - started).toBeLessThan(2_000);
    expect(await readdir(dir)).toEqual([]);
  });

  it.each(["/stall/q.apk", "/nohead/q.apk"])(
    "gives up on %s once the server is silent for the idle time",
    async (p) => {
      // Cancellation is never requested, so the idle time of 200 ms is what ends the run, whether
      // 100 bytes had arrived or no answer at all.
      const run = new Updater(host(), { idleTimeoutMs: 200, cancelPollMs: 20 }).download(
        `${base}${p}`,
        () => false,
        () => {},
        DIGEST,
      );
      await expect(run).rejects.toThrow(withCode("update.download_timeout"));
      expect(await readdir(dir)).toEqual([]);
    },
  );

  it.each([
    ["a body without a length that never ends", "/endless/q.apk"],
    ["an announced length above the maximum", "/huge/q.apk"],
  ])("refuses %s beyond the maximum size, and leaves no file", async (_label, p) => {
    // The limit equals four bodies of 64 KiB, so the endless response goes over it with its fifth
    // write.
    const run = new Updater(host(), { maxBytes: 256 * 1024 }).download(
      `${base}${p}`,
      () => false,
      () => {},
      DIGEST,
    );
    await expect(run).rejects.toThrow(withCode("update.too_large"));
    expect(await readdir(dir)).toEqual([]);
  });

  it("refuses a file name too long for the file system without naming the data directory", async () => {
    const run = new Updater(host()).download(
      `${base}/${"q".repeat(252)}.apk`,
      () => false,
      () => {},
      DIGEST,
    );
    // Turns the rejection into a value, so both its code and its text can be checked.
    const failure: unknown = await run.catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: "update.file_name_too_long" });
    expect(String(failure)).not.toContain(dir);
  });

  it("stops at the next chunk once cancelled and leaves no file", async () => {
    let chunks = 0;
    const run = new Updater(host()).download(
      `${base}/held/q.apk`,
      () => chunks >= 1,
      () => {
        chunks++;
        sendHeldRest();
      },
      DIGEST,
    );
    await expect(run).rejects.toBeInstanceOf(UpdateCancelled);
    expect(chunks).toBe(1);
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([null, ""])("refuses a package without a digest (%j) before fetching it", async (digest) => {
    await expect(
      new Updater(host()).download(
        `${base}/ok/q.apk`,
        () => false,
        () => {},
        digest,
      ),
    ).rejects.toThrow("安装包缺少校验信息");
    // An empty log shows that the refusal comes even before the host is asked for the update
    // directory.
    expect(calls).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  it("passes a failed write on as it is, not as an incomplete download, and leaves no file", async () => {
    const real = new NodeFiles({ dataDir: dir });
    // Inherits everything from the real files and replaces `openWrite` alone. The file is really
    // created and closed, and just its writes fail, so there is something on disk to clean up.
    const full: AppFiles = Object.assign(Object.create(real) as AppFiles, {
      openWrite: async (file: string) => {
        const inner = await real.openWrite(file);
        return {
          write: async () => Promise.reject(new Error("ENOSPC: no space left on device")),
          close: () => inner.close(),
        };
      },
    });
    const run = new Updater(host(), { files: full }).download(
      `${base}/slow/q.apk`,
      () => false,
      () => {},
      DIGEST,
    );
    await expect(run).rejects.toThrow("ENOSPC");
    expect(await readdir(dir)).toEqual([]);
  });

  it("fails when the host gives no update directory", async () => {
    // Unlike `host`, this one answers null to `updateDir` as well.
    const noDir: HostMethods = { invokeMethod: async () => null };
    await expect(
      new Updater(noDir).download(
        `${base}/ok/q.apk`,
        () => false,
        () => {},
        DIGEST,
      ),
    ).rejects.toThrow(withCode("update.folder_unavailable"));
  });

  it("fails with a socket failure when nothing listens", async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(
      new Updater(host()).download(
        `http://127.0.0.1:${port}/q.apk`,
        () => false,
        () => {},
        DIGEST,
      ),
    ).rejects.toMatchObject({ kind: "SocketException" });
  });
});

describe("_fileName", () => {
  // The escaped blank is decoded, and the slash inside the query does not count as a path
  // separator.
  it.each(["http://h/dl/quillo%202.apk", "http://h/quillo.apk?x=/y"])(
    "takes the last segment of %s",
    (url) => {
      expect(_fileName(url)).toMatch(/^quillo( 2)?\.apk$/);
    },
  );

  // Escaped separators must lead to a refusal, not to a shortened name: "a%2F..%2Fb.apk" decodes
  // to "a/../b.apk". The URL parser resolves "%2e%2e" as a parent step, which leaves no name, and
  // the broken escape "%E0%A4%A" must surface as the same code instead of a decoding error.
  it.each([
    ["http://h/dl/", "update.no_file_name"],
    ["http://h/", "update.no_file_name"],
    ["http://h/a%2F..%2Fb.apk", "update.no_file_name"],
    ["http://h/..%5C..%5Cb.apk", "update.no_file_name"],
    ["http://h/%2e%2e", "update.no_file_name"],
    ["http://h/x/%2E", "update.no_file_name"],
    ["http://h/a%00.apk", "update.no_file_name"],
    ["http://h/%E0%A4%A", "update.no_file_name"],
    ["not a url", "update.bad_url"],
  ] as const)("refuses %s", (url, code) => {
    expect(() => _fileName(url)).toThrow(withCode(code));
  });
});

describe("Updater rules and host calls", () => {
  const info = (files: Record<string, string>, sha256: Record<string, string>) =>
    UpdateInfo.fromJson({ latest: "2.1.0", files, sha256 });

  // A package needs its address and its digest under the requested key; the last row offers
  // another platform's package, which is not used as a substitute.
  it.each([
    [{ android_arm64: "http://h/a.apk" }, { android_arm64: "ab" }, { url: "http://h/a.apk", sha256: "ab" }],
    [{ android_arm64: "http://h/a.apk" }, {}, null],
    [{ android_arm64: "http://h/a.apk" }, { android_arm64: "" }, null],
    [{ android_arm64: "" }, { android_arm64: "ab" }, null],
    [{ android_x64: "http://h/a.apk" }, { android_x64: "ab" }, null],
  ])("packageFor(%j, %j)", (files, sha, want) => {
    expect(Updater.packageFor(info(files, sha), "android_arm64")).toEqual(want);
  });

  // Both x86 variants share one key; 32-bit ARM and an unanswered call get the arm64 key.
  it.each([
    ["x86_64", "android_x64"],
    ["x86", "android_x64"],
    ["arm64-v8a", "android_arm64"],
    ["armeabi-v7a", "android_arm64"],
    [null, "android_arm64"],
  ])("abi %j gives %s", async (abi, key) => {
    expect(await new Updater(host({ abi })).platformKey()).toBe(key);
  });

  // Just the answer "ok" counts as success; a null answer is reported as false and does not throw.
  it.each([
    ["ok", true],
    ["denied", false],
    [null, false],
  ])("installApk answered %j gives %s", async (answer, want) => {
    expect(await new Updater(host({ installApk: answer })).installApk("/d/q.apk")).toBe(want);
    expect(calls).toEqual(['installApk {"path":"/d/q.apk"}']);
  });
});
