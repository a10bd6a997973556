import { useRef, type KeyboardEvent } from "react";

/** What a radio group hands to its group element and to each option. */
export interface RadioGroup<K> {
  /** Spread on the group element (it gets its name separately). */
  readonly group: { role: "radiogroup"; onKeyDown: (e: KeyboardEvent<HTMLElement>) => void };
  /** Spread on the option of `key`: its role, checked state, Tab stop and element. */
  item(key: K): {
    role: "radio";
    "aria-checked": boolean;
    tabIndex: number;
    ref: (el: HTMLElement | null) => void;
  };
}

const NEXT = new Set(["ArrowRight", "ArrowDown"]);
const PREV = new Set(["ArrowLeft", "ArrowUp"]);

/**
 * A group of options of which one is checked, as the keyboard expects of radio buttons: one Tab
 * stop (the checked option, else the first), arrow keys move to the next or previous option and
 * check it (wrapping at the ends), Home and End to the first and last. Enter and Space are the
 * options' own click.
 */
export function useRadioGroup<K>(
  keys: readonly K[],
  checked: K | null,
  onCheck: (key: K) => void,
): RadioGroup<K> {
  const elements = useRef(new Map<K, HTMLElement>());
  const stop = checked !== null && keys.includes(checked) ? checked : keys[0];
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (keys.length === 0) return;
    const at = keys.findIndex((k) => elements.current.get(k)?.contains(e.target as Node) ?? false);
    if (at < 0) return;
    let to: number;
    if (NEXT.has(e.key)) to = (at + 1) % keys.length;
    else if (PREV.has(e.key)) to = (at - 1 + keys.length) % keys.length;
    else if (e.key === "Home") to = 0;
    else if (e.key === "End") to = keys.length - 1;
    else return;
    e.preventDefault();
    const key = keys[to]!;
    elements.current.get(key)?.focus();
    if (key !== checked) onCheck(key);
  };
  return {
    group: { role: "radiogroup", onKeyDown },
    item: (key: K) => ({
      role: "radio",
      "aria-checked": key === checked,
      tabIndex: key === stop ? 0 : -1,
      ref: (el: HTMLElement | null) => {
        if (el === null) elements.current.delete(key);
        else elements.current.set(key, el);
      },
    }),
  };
}
