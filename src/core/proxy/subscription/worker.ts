/**
 * The thread that reads large subscription documents, one at a time: for each text it is sent, it
 * posts the entries a batch at a time, the next one when the main loop asks for it (queued
 * messages would all be taken in one turn of the main loop), then "done"; or the failure. It
 * stays for the next document, so that refreshes do not start a new thread each time.
 */
import { parentPort } from "node:worker_threads";
import { YAMLException } from "js-yaml";
import { GeneralException } from "../../../pure/errors";
import type { ProxyEntry } from "../../../pure/node";
import { subscriptionEntries } from "./index";
import type { ReaderRequest, WorkerMessage } from "./off_thread";

const post = (message: WorkerMessage): void => parentPort!.postMessage(message);

/** The entries of the document being sent, and how far; null between documents. */
let pending: { readonly entries: readonly ProxyEntry[]; readonly batch: number; next: number } | null = null;

function sendNext(): void {
  if (pending === null) return;
  const { entries, batch, next } = pending;
  if (next >= entries.length) {
    pending = null;
    return post({ done: true });
  }
  pending.next = next + batch;
  post({ entries: entries.slice(next, next + batch) });
}

function read(text: string, batch: number): void {
  try {
    pending = { entries: subscriptionEntries(text), batch, next: 0 };
    sendNext();
  } catch (e) {
    pending = null;
    if (e instanceof GeneralException)
      post({ failure: { kind: "format", message: e.message, code: e.code } });
    else if (e instanceof YAMLException)
      post({ failure: { kind: "yaml", message: e.message, reason: e.reason } });
    else post({ failure: { kind: "other", message: e instanceof Error ? e.message : String(e) } });
  }
}

parentPort!.on("message", (request: ReaderRequest) => {
  if (request === "next") sendNext();
  else read(request.text, request.batch);
});
