/*
 * Checks the configuration loader from its base64 decoder up to the adoption of remote copies.
 * Envelopes are signed on the spot with throwaway keys, and the loader's clock is fixed, so expiry
 * cases do not depend on the day of the run. Local loading chooses between the cached and the
 * built-in text and sets the highest sequence number, which then is the floor for remote copies.
 * Those come from a storage server started for the remote tests, which can also be told to
 * misbehave.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConfigStorageServer } from "../../../dev/config_storage/server";
import { makeDocument, ThrowawaySigner } from "../../../dev/config_storage/signer";
import { StateError } from "../../pure/errors";
import { MemoryPreferences, type PreferenceValue } from "../../platform/preferences";
import { _b64, CACHE_KEY, CONFIG_BODY_LIMIT, ConfigLoader, SOURCES_KEY } from "./config_loader";

/**
 * Both signers use the key id "p1", so an envelope from `stranger` names a known key and only its
 * signature can give it away.
 */
const signer = new ThrowawaySigner("p1");
const stranger = new ThrowawaySigner("p1");
/**
 * In seconds, like the documents' expiry; the loader's clock wants milliseconds, hence the factor
 * 1000 where it is built.
 */
const NOW_S = 1_800_000_000;

/** A signed envelope of a small valid document; `name` tells copies apart. */
function envelope(
  seq: number,
  { name = `doc${seq}`, expiresAt = NOW_S + 3600, ...rest } = {} as Record<string, unknown>,
) {
  // `rest` is spread last, so a caller's extra fields win over the ones set here.
  return signer.sign(makeDocument({ seq, expiresAt: expiresAt as number, brand: { name }, ...rest }));
}

function loader({
  builtIn = envelope(1),
  prefs = {},
  sources = [] as string[],
}: { builtIn?: string; prefs?: Record<string, PreferenceValue>; sources?: string[] } = {}) {
  // The store is handed back with the loader so that a test can see what was written to it.
  const store = new MemoryPreferences(prefs);
  return {
    store,
    loader: new ConfigLoader(sources, signer.keys, builtIn, store, { now: () => NOW_S * 1000 }),
  };
}

/** Replaces one character in the middle of an envelope field, keeping it base64. */
function tamper(text: string, key: "payload" | "sig"): string {
  const env = JSON.parse(text) as Record<string, string>;
  const value = env[key]!;
  const i = Math.floor(value.length / 2);
  // "A" becomes "B" and any other digit becomes "A", so the text is sure to change. The middle is
  // used because the last digit may hold unused bits, where a change need not alter the decoded
  // bytes.
  env[key] = value.slice(0, i) + (value[i] === "A" ? "B" : "A") + value.slice(i + 1);
  return JSON.stringify(env);
}

/**
 * A digit's position here is its six-bit value, which `strayBits` relies on.
 */
const URL_DIGITS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/**
 * Sets an unused low bit of the last digit of an envelope field: a lenient decoder still reads
 * the same bytes from it, so only a strict one notices the change.
 */
function strayBits(text: string, key: "payload" | "sig"): string {
  const env = JSON.parse(text) as Record<string, string>;
  const value = env[key]!;
  if (value.length % 4 === 0) throw new Error("the field has no unused bits");
  // A cleanly encoded last digit has zeros in its unused bits, so the OR changes it: in "YQ" the Q
  // is 16 and becomes 17, R, giving "YR", which `_b64` must refuse.
  env[key] = value.slice(0, -1) + URL_DIGITS[URL_DIGITS.indexOf(value.at(-1)!) | 1];
  return JSON.stringify(env);
}

/**
 * The envelope is not signed again, so a changed payload keeps its old signature.
 */
function edit(text: string, change: (env: Record<string, unknown>) => void): string {
  const env = JSON.parse(text) as Record<string, unknown>;
  change(env);
  return JSON.stringify(env);
}

describe("_b64", () => {
  // Padding may be absent, partial or complete, and both alphabets are read: "-_8" and "+/8" are
  // the values 62, 63, 60, whose first sixteen bits are 0xfb 0xff.
  it.each([
    ["YWI", [0x61, 0x62]],
    ["YWI=", [0x61, 0x62]],
    ["YQ", [0x61]],
    ["YQ=", [0x61]],
    ["YQ==", [0x61]],
    ["-_8", [0xfb, 0xff]],
    ["+/8", [0xfb, 0xff]],
    ["", []],
  ])("decodes %j", (text, bytes) => {
    expect([..._b64(text)]).toEqual(bytes);
  });

  // "Y" carries six bits, too few for a byte. "YR", "YWJ" and "-_9" have the right length but
  // leave a nonzero bit over after the last whole byte.
  it.each(["Y", "YQ===", "YWI==", "Y*Q", "YQ=a", "YW I", "YWJj\n", "YR", "YR==", "YWJ", "YWJ=", "-_9"])(
    "refuses %j",
    (text) => {
      expect(() => _b64(text)).toThrow();
    },
  );
});

describe("ConfigLoader._verify", () => {
  const good = envelope(3);
  const { loader: l } = loader();

  it("accepts a signed envelope, extra envelope keys and padded standard base64", async () => {
    const padded = edit(good, (env) => {
      // Only the spelling of the fields changes, not their bytes, so the signature must hold for
      // the decoded payload rather than for its base64 text.
      env.payload = Buffer.from(_b64(env.payload as string)).toString("base64");
      env.sig = Buffer.from(_b64(env.sig as string)).toString("base64");
      env.note = "ignored";
    });
    for (const text of [good, padded]) {
      const verified = await l._verify(text);
      expect(verified?.config.seq).toBe(3n);
      expect(verified?.raw).toBe(text);
    }
  });

  // Cases signed by `signer` itself, such as the wrong schemas and the list payload, have a valid
  // signature, so the refusal must come from a later check. The key id "toString" would be found
  // by a plain property lookup on an object. For stray payload bits, names of one to three letters
  // give three consecutive byte lengths; just one is a multiple of three, so a payload with unused
  // bits is found.
  it.each([
    ["v 2", edit(good, (e) => (e.v = 2))],
    ["v as text", edit(good, (e) => (e.v = "1"))],
    ["kid p2", signer.sign(makeDocument({ seq: 3 }), { kid: "p2" })],
    ["no kid", edit(good, (e) => delete e.kid)],
    ["a kid inherited from Object", edit(good, (e) => (e.kid = "toString"))],
    ["a tampered payload", tamper(good, "payload")],
    ["a tampered signature", tamper(good, "sig")],
    ["stray bits in the last digit of the signature", strayBits(good, "sig")],
    [
      "stray bits in the last digit of the payload",
      strayBits(
        ["a", "ab", "abc"]
          .map((name) => envelope(3, { name }))
          .find((e) => JSON.parse(e).payload.length % 4 !== 0)!,
        "payload",
      ),
    ],
    ["a truncated signature", edit(good, (e) => (e.sig = (e.sig as string).slice(0, 40)))],
    ["a signature of another key", stranger.sign(makeDocument({ seq: 3 }))],
    ["payload that is not base64", edit(good, (e) => (e.payload = `*${e.payload as string}`))],
    ["schema 1", signer.sign({ ...makeDocument({ seq: 3 }), schema: 1 })],
    ["no schema", signer.sign({ ...makeDocument({ seq: 3 }), schema: undefined })],
    ["schema as text", signer.sign({ ...makeDocument({ seq: 3 }), schema: "2" })],
    ["malformed UTF-8", signer.signBytes(new Uint8Array([0x7b, 0xff, 0x7d]))],
    ["a payload that is a list", signer.sign("[2]")],
    ["a document the reader rejects", signer.sign({ ...makeDocument({ seq: 3 }), seq: "7" })],
    ["a fractional integer", signer.sign('{"schema":2,"seq":3,"expires_at":1.5,"api":{"hosts":[]}}')],
    ["broken JSON", good.slice(0, -3)],
    ["a JSON list", "[1]"],
    ["empty text", ""],
    ["nothing", null],
  ])("refuses %s", async (_what, text) => {
    expect(await l._verify(text)).toBeNull();
  });

  it("keeps a 64-bit seq exact", async () => {
    // Written as raw text because a JavaScript number cannot hold 2^53 + 1; read as a double, it
    // would come back as 9007199254740992.
    const text = signer.sign('{"schema":2,"seq":9007199254740993,"expires_at":1,"api":{"hosts":[]}}');
    expect((await l._verify(text))?.config.seq).toBe(9007199254740993n);
  });
});

describe("ConfigLoader.loadLocal", () => {
  // The columns are the cached text, the built-in text, and the expected name and highest seq. The
  // tampered cache claims seq 9 yet the highest stays 7, so an unverified copy must not raise the
  // floor. An expired built-in copy is still used.
  it.each([
    ["built-in newer", envelope(5, { name: "cached" }), envelope(7, { name: "built" }), "built", 7n],
    [
      "equal seq prefers the cache",
      envelope(7, { name: "cached" }),
      envelope(7, { name: "built" }),
      "cached",
      7n,
    ],
    ["cache newer", envelope(9, { name: "cached" }), envelope(7, { name: "built" }), "cached", 9n],
    [
      "cache tampered",
      tamper(envelope(9, { name: "cached" }), "sig"),
      envelope(7, { name: "built" }),
      "built",
      7n,
    ],
    ["built-in broken", envelope(5, { name: "cached" }), "{}", "cached", 5n],
    ["no cache, built-in expired", null, envelope(2, { name: "built", expiresAt: 1 }), "built", 2n],
  ])("%s", async (_what, cached, builtIn, name, highest) => {
    const { loader: l } = loader({ builtIn, prefs: cached === null ? {} : { [CACHE_KEY]: cached } });
    expect((await l.loadLocal()).name).toBe(name);
    expect(l.highestSeq).toBe(highest);
  });

  it("fails with the fatal text when neither copy verifies", async () => {
    const { loader: l } = loader({ builtIn: tamper(envelope(1), "payload"), prefs: { [CACHE_KEY]: "{" } });
    // The rejection is turned into a value so that both its class and its code can be checked; a
    // successful load would yield a configuration and fail the first check.
    const failure = await l.loadLocal().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect(failure).toMatchObject({ code: "config.none_valid" });
  });
});

describe("ConfigLoader.fetchRemote", () => {
  let storage: ConfigStorageServer;
  beforeAll(async () => {
    storage = await ConfigStorageServer.start();
  });
  afterAll(async () => {
    await storage.close();
  });

  /** Publishes each text under a fresh path and returns their URLs. */
  let n = 0;
  // The server is shared by these tests, so fresh paths keep one test's faults and hit counts away
  // from another's.
  function publish(...texts: string[]): string[] {
    return texts.map((t) => {
      const path = `/t${++n}/config.v2.json`;
      storage.publish(path, t);
      return storage.url(path);
    });
  }

  it("adopts the newest unexpired copy not older than the local one, and caches it", async () => {
    const eight = envelope(8, { config_sources: ["https://mirror.example/config.v2.json"] });
    // With the local copy at seq 8, 7 is too old and 9 expired a second ago, which leaves the
    // equal 8. Its name, "doc8" rather than "local", shows that the remote copy was taken.
    const urls = publish(envelope(7), envelope(9, { expiresAt: NOW_S - 1 }), eight);
    const { loader: l, store } = loader({ builtIn: envelope(8, { name: "local" }), sources: urls });
    await l.loadLocal();
    const adopted = await l.fetchRemote();
    expect(adopted?.seq).toBe(8n);
    expect(adopted?.name).toBe("doc8");
    expect(l.highestSeq).toBe(8n);
    expect(store.getString(CACHE_KEY)).toBe(eight);
    expect(store.getStringList(SOURCES_KEY)).toEqual(["https://mirror.example/config.v2.json"]);
  });

  it("takes a copy that expires exactly now", async () => {
    const { loader: l } = loader({ sources: publish(envelope(4, { expiresAt: NOW_S })) });
    expect((await l.fetchRemote())?.seq).toBe(4n);
  });

  it("on equal seq takes the earlier source and caches its own text", async () => {
    const first = envelope(6, { name: "first" });
    const { loader: l, store } = loader({ sources: publish(first, envelope(6, { name: "second" })) });
    expect((await l.fetchRemote())?.name).toBe("first");
    // The signed text is stored unchanged, so the next `loadLocal` can verify it again.
    expect(store.getString(CACHE_KEY)).toBe(first);
  });

  it("fetches the stored sources after the built-in ones, each URL once", async () => {
    const [builtInUrl, storedUrl] = publish(envelope(2), envelope(3));
    const { loader: l } = loader({
      sources: [builtInUrl!],
      prefs: { [SOURCES_KEY]: [builtInUrl!, storedUrl!] },
    });
    expect((await l.fetchRemote())?.seq).toBe(3n);
    expect(storage.hits(new URL(builtInUrl!).pathname)).toBe(1);
  });

  it("gives up on a source that never answers and still adopts the others", async () => {
    const [silent, good] = publish(envelope(30), envelope(31));
    storage.setFault(new URL(silent!).pathname, { kind: "hang" });
    const { loader: l } = loader({ sources: [silent!, good!] });
    expect((await l.fetchRemote())?.seq).toBe(31n);
  });

  it("leaves everything as it was when no source yields a usable copy", async () => {
    // A correctly signed copy padded beyond the size any real envelope has.
    const padded = JSON.stringify({ ...JSON.parse(envelope(25)), pad: "x".repeat(CONFIG_BODY_LIMIT) });
    // Order matters: the first five copies are paired by index with the five faults below, so a
    // new fault needs its own copy before the seq 3 one. Apart from that one, each copy is newer
    // than the local seq 5, so accepting it would show in `highestSeq`. Extra envelope keys are
    // allowed, which leaves size as the reason to refuse `padded`.
    const urls = publish(
      envelope(20),
      envelope(21),
      envelope(22),
      envelope(23),
      envelope(24),
      envelope(3),
      padded,
    );
    const faults = [
      { kind: "status", status: 204 },
      { kind: "status", status: 304 },
      { kind: "status", status: 500 },
      { kind: "drop" },
      { kind: "body", bytes: new Uint8Array([0x7b, 0xff, 0x7d]) },
    ] as const;
    faults.forEach((f, i) => storage.setFault(new URL(urls[i]!).pathname, f));
    const dead = "http://127.0.0.1:1/config.v2.json";
    const prefs = { [CACHE_KEY]: envelope(5), [SOURCES_KEY]: ["kept"] };
    const { loader: l, store } = loader({ sources: [...urls, dead, "not a url"], prefs });
    await l.loadLocal(); // highestSeq 5, so the seq 3 copy is too old
    expect(await l.fetchRemote()).toBeNull();
    expect(l.highestSeq).toBe(5n);
    expect(store.getString(CACHE_KEY)).toBe(prefs[CACHE_KEY]);
    expect(store.getStringList(SOURCES_KEY)).toEqual(["kept"]);
  });
});
