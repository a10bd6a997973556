/**
 * The thread that reads a large subscription document: it gets the text as its data, then posts
 * the entries a batch at a time, the next one when the main loop asks for it (queued messages
 * would all be taken in one turn of the main loop), then "done"; or the failure.
 */
import { parentPort, workerData } from "node:worker_threads";
import { YAMLException } from "js-yaml";
import { GeneralException } from "../../../pure/errors";
import { subscriptionEntries } from "./index";
import type { WorkerMessage } from "./off_thread";

const { text, batch } = workerData as { text: string; batch: number };
const post = (message: WorkerMessage): void => parentPort!.postMessage(message);

try {
  const entries = subscriptionEntries(text);
  let next = 0;
  const send = (): void => {
    if (next >= entries.length) return post({ done: true });
    post({ entries: entries.slice(next, next + batch) });
    next += batch;
  };
  parentPort!.on("message", send);
  send();
} catch (e) {
  if (e instanceof GeneralException) post({ failure: { kind: "format", message: e.message, code: e.code } });
  else if (e instanceof YAMLException)
    post({ failure: { kind: "yaml", message: e.message, reason: e.reason } });
  else post({ failure: { kind: "other", message: e instanceof Error ? e.message : String(e) } });
}
