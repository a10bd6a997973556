import { describe, expect, it } from "vitest";
import { KeyringSecureStore, type KeyringEntry } from "./keyring_secure_store";

/** A credential store in memory that answers like the binding: a missing entry is an error. */
function fakeStore(options: { broken?: boolean } = {}) {
  const saved = new Map<string, string>();
  const openEntry = (service: string, key: string): KeyringEntry => {
    const id = `${service}/${key}`;
    // Called inside the async methods, so a broken store shows as a rejected promise and not as a
    // throw while the entry is opened.
    const guard = () => {
      // This text does not match the store's pattern for a missing entry, so `read` and `delete`
      // must rethrow it.
      if (options.broken) throw new Error("Couldn't access platform storage: AccessDenied");
    };
    return {
      getPassword: async () => {
        guard();
        const v = saved.get(id);
        if (v === undefined) throw new Error("No matching entry found in secure storage");
        return v;
      },
      setPassword: async (p) => {
        guard();
        saved.set(id, p);
      },
      deleteCredential: async () => {
        guard();
        // `Map.delete` answers false for an absent key, which becomes the error that the second
        // delete below has to swallow.
        if (!saved.delete(id)) throw new Error("No matching entry found in secure storage");
        return true;
      },
    };
  };
  return { saved, store: new KeyringSecureStore({ service: "svc", openEntry }) };
}

describe("KeyringSecureStore", () => {
  it("writes, reads and deletes under its service name", async () => {
    const { saved, store } = fakeStore();
    expect(await store.read("auth.data")).toBeNull();
    await store.write("auth.data", "tok");
    expect([...saved]).toEqual([["svc/auth.data", "tok"]]);
    expect(await store.read("auth.data")).toBe("tok");
    await store.delete("auth.data");
    await store.delete("auth.data");
    expect(await store.read("auth.data")).toBeNull();
  });

  it.each([
    ["read", (s: KeyringSecureStore) => s.read("k")],
    ["write", (s: KeyringSecureStore) => s.write("k", "v")],
    ["delete", (s: KeyringSecureStore) => s.delete("k")],
  ])("passes a store failure of %s on", async (_op, call) => {
    await expect(call(fakeStore({ broken: true }).store)).rejects.toThrow("AccessDenied");
  });

  it("on this machine's credential store either keeps the value or refuses the write", async () => {
    const store = new KeyringSecureStore({ service: "app.quillo.test" });
    // The process id keeps test runs going on at the same time off each other's entry.
    const key = `probe-${process.pid}`;
    let written = true;
    try {
      await store.write(key, "v");
    } catch {
      written = false;
    }
    if (written) {
      expect(await store.read(key)).toBe("v");
      await store.delete(key);
    }
    // Null is right on both paths: the entry was deleted or never written, and a store that
    // refuses reads as well is mapped to null here.
    expect(await store.read(key).catch(() => null)).toBeNull();
  });
});
