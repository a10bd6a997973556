import { Worker } from "node:worker_threads";
import { YAMLException } from "js-yaml";
import { GeneralException } from "../../../pure/errors";
import { isFailureCode } from "../../../pure/failure_text";
import { ProxyNode, type ProxyEntry } from "../../../pure/node";
import { parseSubscription } from "./index";

/**
 * Documents up to this many characters are read on the calling thread: a few milliseconds for
 * about a thousand nodes, less than starting a thread costs.
 */
export const OFF_THREAD_CHARS = 256 * 1024;

/** Entries per message from the reading thread; turning one batch into nodes takes a few milliseconds. */
const BATCH = 1000;

/** What the reading thread posts: a batch of entries, the end, or the failure. */
export type WorkerMessage =
  | { readonly entries: readonly ProxyEntry[] }
  | { readonly done: true }
  | {
      readonly failure: {
        readonly kind: "format" | "yaml" | "other";
        readonly message: string;
        readonly reason?: string;
        readonly code?: string | null;
      };
    };

/** Options of `readSubscription`. */
export interface ReadOptions {
  /** Longest text read on the calling thread (default `OFF_THREAD_CHARS`). */
  offThreadChars?: number;
}

/**
 * The nodes of a subscription document, as `parseSubscription` gives them, with the reading of a
 * large document moved to a thread of its own so that the main loop stays responsive; its nodes
 * are made on the main loop a batch at a time.
 *
 * @throws what `parseSubscription` throws: GeneralException for the format, YAMLException for
 *   malformed YAML
 */
export async function readSubscription(text: string, options: ReadOptions = {}): Promise<ProxyNode[]> {
  if (text.length <= (options.offThreadChars ?? OFF_THREAD_CHARS)) return parseSubscription(text);
  return readOffThread(text);
}

function readOffThread(text: string): Promise<ProxyNode[]> {
  const worker = startWorker({ text, batch: BATCH });
  const nodes: ProxyNode[] = [];
  return new Promise<ProxyNode[]>((resolve, reject) => {
    let settled = false;
    const finish = (failure: Error | null): void => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      if (failure === null) resolve(nodes);
      else reject(failure);
    };
    worker.on("message", (message: WorkerMessage) => {
      if ("entries" in message) {
        for (const entry of message.entries) {
          const node = new ProxyNode(entry as ProxyEntry);
          // Its display record is made now, a batch at a time, so that sending the whole list
          // to the screens later is no long turn of the main loop.
          void node.info;
          nodes.push(node);
        }
        // The next batch comes on a later turn, so other work runs in between.
        setImmediate(() => {
          if (!settled) worker.postMessage("next");
        });
      } else if ("done" in message) {
        finish(null);
      } else {
        finish(failureOf(message.failure));
      }
    });
    worker.on("error", (e) => finish(e));
    worker.on("exit", (code) => finish(new Error(`the subscription reader ended early (exit code ${code})`)));
  });
}

function failureOf(failure: Extract<WorkerMessage, { failure: unknown }>["failure"]): Error {
  switch (failure.kind) {
    case "format":
      return new GeneralException(failure.message, isFailureCode(failure.code) ? failure.code : null);
    case "yaml": {
      const e = new YAMLException(failure.reason ?? failure.message);
      e.message = failure.message;
      return e;
    }
    case "other":
      return new Error(failure.message);
  }
}

/**
 * Starts the reading thread from its module beside this one: compiled JavaScript in the product;
 * where the TypeScript sources run directly (tests, tools), the source under the TypeScript
 * loader those run with, which a thread does not inherit.
 */
function startWorker(workerData: unknown): Worker {
  if (import.meta.url.endsWith(".js"))
    return new Worker(new URL("./worker.js", import.meta.url), { workerData });
  const loader = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  const source = JSON.stringify(new URL("./worker.ts", import.meta.url).href);
  const boot = `import(${loader}).then(({ register }) => { register(); return import(${source}); });`;
  return new Worker(boot, { eval: true, workerData });
}
