/**
 * The whole app over an in-memory bridge link, on fake timers, for tests of what the app shows as
 * the core's state changes. Each test file keeps the links it mounted and closes them after each test.
 */
import { act, render } from "@testing-library/react";
import { vi } from "vitest";
import { QuilloApp } from "../../../src/ui/app";
import { memoryLink, type MemoryLink } from "../bridge/memory_link";

/** Lets the in-memory link deliver its messages and React settle, `ms` of fake time on. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Renders the app over a new link (added to `links`) once its first messages have arrived. */
export async function mountApp(links: MemoryLink[]) {
  vi.useFakeTimers();
  const link = memoryLink();
  links.push(link);
  const view = render(<QuilloApp controller={link.remote} />);
  await settle();
  return { link, view, core: link.core };
}
