/**
 * The thread that reads a large subscription document: it gets the text as its data, posts the
 * entries in batches (so the main loop takes them in a little at a time) and then "done", or the
 * failure, and ends.
 */
import { parentPort, workerData } from "node:worker_threads";
import { YAMLException } from "js-yaml";
import { GeneralException } from "../../errors";
import { subscriptionEntries } from "./index";
import type { WorkerMessage } from "./off_thread";

const { text, batch } = workerData as { text: string; batch: number };
const post = (message: WorkerMessage): void => parentPort!.postMessage(message);

try {
  const entries = subscriptionEntries(text);
  for (let i = 0; i < entries.length; i += batch) post({ entries: entries.slice(i, i + batch) });
  post({ done: true });
} catch (e) {
  if (e instanceof GeneralException) post({ failure: { kind: "format", message: e.message } });
  else if (e instanceof YAMLException)
    post({ failure: { kind: "yaml", message: e.message, reason: e.reason } });
  else post({ failure: { kind: "other", message: e instanceof Error ? e.message : String(e) } });
}
