/*
 * Builds small layers of HTML in the test document and runs `focusScreenStart` on them, then reads
 * `document.activeElement` to see where focus landed. The cases cover a target present at once,
 * one that arrives later, and focus that is already inside the layer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { focusScreenStart } from "./screen_focus";

function layer(html: string): HTMLElement {
  const el = document.createElement("div");
  el.innerHTML = html;
  // The layer has to be attached, since `focus()` does nothing on a detached element.
  document.body.append(el);
  return el;
}

// Removing the focused element sends focus back to the body, so no test starts with focus inside
// an old layer.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Resolves when the next change under `el` has reached every mutation observer made before this
 * one: observers are told in the order they were made, so the one under test has run by then.
 */
function observed(el: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    const probe = new MutationObserver(() => {
      probe.disconnect();
      resolve();
    });
    probe.observe(el, { childList: true, subtree: true });
  });
}

describe("focus at the start of a new screen", () => {
  it("goes to the shown main's heading, not one in a hidden tab, and makes it focusable by script only", () => {
    const el = layer(
      '<main inert><h1>节点</h1></main><main><button>菜单</button><h1 id="shown">连接</h1></main>',
    );
    focusScreenStart(el, "heading");
    expect(document.activeElement?.id).toBe("shown");
    expect(document.activeElement?.getAttribute("tabindex")).toBe("-1");
  });

  it("waits for a screen whose code is still loading, then goes to its first field", async () => {
    const el = layer("<main><p>加载中</p></main>");
    focusScreenStart(el, "field");
    expect(document.activeElement).toBe(document.body);
    // Made before the markup changes, because an observer reports only changes that follow its
    // `observe` call.
    const seen = observed(el);
    el.querySelector("main")!.innerHTML = '<h1>欢迎回来</h1><input placeholder="邮箱地址"><input>';
    await seen;
    expect(document.activeElement?.getAttribute("placeholder")).toBe("邮箱地址");
  });

  it("leaves focus where the user has put it inside the new screen meanwhile", async () => {
    const el = layer('<main><button id="mine">登录</button></main>');
    focusScreenStart(el, "field");
    el.querySelector<HTMLElement>("#mine")!.focus();
    // The new input triggers another look, which finds focus on the button and stops waiting.
    const seen = observed(el);
    el.querySelector("main")!.insertAdjacentHTML("beforeend", "<input>");
    await seen;
    expect(document.activeElement?.id).toBe("mine");
  });
});
