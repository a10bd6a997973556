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

/** What the reading thread is sent: a document to read, or a request for its next batch. */
export type ReaderRequest = { readonly text: string; readonly batch: number } | "next";

/**
 * How long the reading thread waits for the next document before it ends. A thread started anew
 * for each refresh leaves memory behind in the allocator each time; one kept between refreshes
 * does not, and it ends once the app goes quiet.
 */
export const READER_IDLE_MS = 5_000;

/** One document being read: its nodes so far and how it ends. */
interface Reading {
  readonly text: string;
  readonly nodes: ProxyNode[];
  readonly resolve: (nodes: ProxyNode[]) => void;
  readonly reject: (failure: Error) => void;
}

/** The reading thread, kept between documents; documents are read one after another. */
class ReadingThread {
  private worker: Worker | null = null;
  private current: Reading | null = null;
  private readonly queue: Reading[] = [];
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  read(text: string): Promise<ProxyNode[]> {
    return new Promise<ProxyNode[]>((resolve, reject) => {
      this.queue.push({ text, nodes: [], resolve, reject });
      if (this.current === null) this.startNext();
    });
  }

  private startNext(): void {
    const reading = this.queue.shift();
    if (reading === undefined) return this.idle();
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.current = reading;
    const worker = this.worker ?? this.start();
    worker.ref();
    worker.postMessage({ text: reading.text, batch: BATCH } satisfies ReaderRequest);
  }

  private start(): Worker {
    const worker = startWorker();
    this.worker = worker;
    worker.on("message", (message: WorkerMessage) => this.onMessage(message));
    const gone = (failure: Error): void => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.finish(failure);
    };
    worker.on("error", gone);
    worker.on("exit", (code) => gone(new Error(`the subscription reader ended early (exit code ${code})`)));
    return worker;
  }

  private onMessage(message: WorkerMessage): void {
    const reading = this.current;
    if (reading === null) return;
    if ("entries" in message) {
      for (const entry of message.entries) {
        const node = new ProxyNode(entry as ProxyEntry);
        // Its display record is made now, a batch at a time, so that sending the whole list
        // to the screens later is no long turn of the main loop.
        void node.info;
        reading.nodes.push(node);
      }
      // The next batch comes on a later turn, so other work runs in between.
      setImmediate(() => {
        if (this.current === reading) this.worker?.postMessage("next" satisfies ReaderRequest);
      });
    } else if ("done" in message) {
      this.finish(null);
    } else {
      this.finish(failureOf(message.failure));
    }
  }

  private finish(failure: Error | null): void {
    const reading = this.current;
    this.current = null;
    if (reading !== null) {
      if (failure === null) reading.resolve(reading.nodes);
      else reading.reject(failure);
    }
    this.startNext();
  }

  /** Lets the process end while the thread waits, and ends the thread after a quiet while. */
  private idle(): void {
    const worker = this.worker;
    if (worker === null) return;
    worker.unref();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.worker !== worker || this.current !== null) return;
      this.worker = null;
      void worker.terminate();
    }, READER_IDLE_MS);
    this.idleTimer.unref();
  }
}

const thread = new ReadingThread();

function readOffThread(text: string): Promise<ProxyNode[]> {
  return thread.read(text);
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
function startWorker(): Worker {
  if (import.meta.url.endsWith(".js")) return new Worker(new URL("./worker.js", import.meta.url));
  const loader = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  const source = JSON.stringify(new URL("./worker.ts", import.meta.url).href);
  const boot = `import(${loader}).then(({ register }) => { register(); return import(${source}); });`;
  return new Worker(boot, { eval: true });
}
