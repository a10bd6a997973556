/**
 * `prepareConfig` with a large configuration text read and written on a thread of its own, so
 * that a connect at tens of thousands of nodes does not hold up the main loop for the hundreds of
 * milliseconds the text takes. A document needs no reading: it is written
 * on the main loop a slice at a time (`prepareDocument`), which costs less than handing it to a
 * thread would.
 */
import { Worker } from "node:worker_threads";
import {
  HostConfigError,
  prepareConfig,
  prepareDocument,
  type CoreInbound,
  type EngineConfig,
  type PreparedConfig,
} from "./host_config";

/** Configurations up to this many characters (about a thousand nodes) are prepared in place. */
export const OFF_THREAD_CONFIG_CHARS = 512 * 1024;

/** What the thread is sent. */
export interface ThreadTask {
  readonly text: string;
  readonly socket: string;
  readonly inbound: CoreInbound;
}

/** What the thread posts. */
export type ThreadAnswer =
  { readonly prepared: PreparedForCore } | { readonly failure: string; readonly config: boolean };

/**
 * A prepared configuration whose text may be its UTF-8 bytes (as the thread gives it) or its
 * pieces in order, made as they are asked for (as a document is written).
 */
export type PreparedForCore = Omit<PreparedConfig, "text"> & {
  readonly text: string | Uint8Array | AsyncIterable<string>;
};

export class ConfigThreads {
  constructor(private readonly offThreadChars = OFF_THREAD_CONFIG_CHARS) {}

  /** As `prepareConfig`; fails with its `HostConfigError` for a configuration it cannot read. */
  async prepare(config: EngineConfig, socket: string, inbound: CoreInbound): Promise<PreparedForCore> {
    if (typeof config !== "string") return prepareDocument(config, socket, inbound);
    const text = config;
    if (text.length <= this.offThreadChars) return prepareConfig(text, socket, inbound);
    const worker = startThread();
    try {
      const answer = await new Promise<ThreadAnswer>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
        worker.once("exit", (code) =>
          reject(new Error(`the configuration thread ended early (exit code ${code})`)),
        );
        worker.postMessage({ text, socket, inbound } satisfies ThreadTask);
      });
      if ("prepared" in answer) return answer.prepared;
      throw answer.config ? new HostConfigError(answer.failure) : new Error(answer.failure);
    } finally {
      void worker.terminate();
    }
  }
}

/**
 * Starts a thread from its module beside this one: compiled JavaScript in the product; where the
 * TypeScript sources run directly (tests), the source under the TypeScript loader, which a thread
 * does not inherit.
 */
function startThread(): Worker {
  let worker: Worker;
  if (import.meta.url.endsWith(".js")) worker = new Worker(new URL("./config_thread.js", import.meta.url));
  else {
    const loader = JSON.stringify(import.meta.resolve("tsx/esm/api"));
    const source = JSON.stringify(new URL("./config_thread.ts", import.meta.url).href);
    const boot = `import(${loader}).then(({ register }) => { register(); return import(${source}); });`;
    worker = new Worker(boot, { eval: true });
  }
  return worker;
}
