/*
 * Exercises the store on its own with plain listeners: replacement of the frozen state, quiet
 * updates, unsubscribing, and the reset of one lifetime's fields.
 */
import { describe, expect, it } from "vitest";
import { INITIAL_STATE, LIFETIMES, FIELDS } from "../../pure/screen_state";
import { TrafficSample } from "../../pure/vpn_engine";
import { StateStore } from "./state_store";

describe("StateStore", () => {
  it("replaces fields in a new frozen state and tells every listener, past one that throws", () => {
    const store = new StateStore();
    const heard: string[] = [];
    // Subscribed first, so "a" and "b" are heard only if `notify` carries on past the throw.
    store.subscribe(() => {
      throw new Error("one screen's fault");
    });
    const stop = store.subscribe(() => heard.push("a"));
    store.subscribe(() => heard.push("b"));
    const before = store.state;
    store.update({ error: "x" });
    expect(store.state).not.toBe(before);
    expect(Object.isFrozen(store.state)).toBe(true);
    expect([before.error, store.state.error, store.state.nodes === before.nodes]).toEqual([null, "x", true]);
    stop();
    store.update({ error: null }, { quiet: true });
    store.notify();
    // The first update gives "a" and "b"; the quiet one gives nothing; `notify` then gives one
    // more "b", since "a" has stopped.
    expect(heard).toEqual(["a", "b", "b"]);
  });

  it("puts back the fields of one lifetime only, with the given ones over them", () => {
    const store = new StateStore();
    store.update({
      status: "connected",
      connectedAt: new Date(1),
      traffic: new TrafficSample(1, 2),
      autoNow: "A",
      error: "x",
      themeMode: "dark",
    });
    store.reset("connection", { error: "断开" });
    // `error` was given the value "断开", so this loop also shows that it does not belong to the
    // connection's lifetime.
    for (const f of FIELDS.filter((f) => LIFETIMES[f] === "connection"))
      expect([f, store.state[f]]).toEqual([f, INITIAL_STATE[f]]);
    expect(store.state).toMatchObject({ error: "断开", themeMode: "dark" });
  });
});
