/**
 * `prepareConfig` with a large configuration read and written on a thread of its own, so that a
 * connect at tens of thousands of nodes does not hold up the main loop for the hundreds of
 * milliseconds the text takes.
 */
import { Worker } from "node:worker_threads";
import { HostConfigError, prepareConfig, type CoreInbound, type PreparedConfig } from "./host_config";

/** Configurations up to this many characters (about a thousand nodes) are prepared in place. */
export const OFF_THREAD_CONFIG_CHARS = 512 * 1024;

/** What the thread posts. */
export type ThreadAnswer =
  { readonly prepared: PreparedConfig } | { readonly failure: string; readonly config: boolean };

/** As `prepareConfig`; fails with its `HostConfigError` for a configuration it cannot read. */
export async function prepareConfigOffThread(
  text: string,
  controllerSocket: string,
  inbound: CoreInbound,
  options: { offThreadChars?: number } = {},
): Promise<PreparedConfig> {
  if (text.length <= (options.offThreadChars ?? OFF_THREAD_CONFIG_CHARS))
    return prepareConfig(text, controllerSocket, inbound);
  const worker = startThread({ text, socket: controllerSocket, inbound });
  try {
    const answer = await new Promise<ThreadAnswer>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
      worker.once("exit", (code) =>
        reject(new Error(`the configuration thread ended early (exit code ${code})`)),
      );
    });
    if ("prepared" in answer) return answer.prepared;
    throw answer.config ? new HostConfigError(answer.failure) : new Error(answer.failure);
  } finally {
    void worker.terminate();
  }
}

/**
 * Starts the thread from its module beside this one: compiled JavaScript in the product; where
 * the TypeScript sources run directly (tests), the source under the TypeScript loader, which a
 * thread does not inherit.
 */
function startThread(workerData: unknown): Worker {
  if (import.meta.url.endsWith(".js"))
    return new Worker(new URL("./config_thread.js", import.meta.url), { workerData });
  const loader = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  const source = JSON.stringify(new URL("./config_thread.ts", import.meta.url).href);
  const boot = `import(${loader}).then(({ register }) => { register(); return import(${source}); });`;
  return new Worker(boot, { eval: true, workerData });
}
