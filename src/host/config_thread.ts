/**
 * The thread that prepares a large configuration: it waits for one message with the engine's text
 * and the host's entries, and posts the prepared configuration or the failure's message.
 */
import { parentPort } from "node:worker_threads";
import { HostConfigError, prepareConfig } from "./host_config";
import type { ThreadAnswer, ThreadTask } from "./prepare_off_thread";

parentPort!.once("message", ({ text, socket, inbound }: ThreadTask) => {
  let answer: ThreadAnswer;
  let bytes: Uint8Array | null = null;
  try {
    const { text: out, ...rest } = prepareConfig(text, socket, inbound);
    // The text goes back as its UTF-8 bytes, handed over rather than copied: the core reads
    // bytes, and the main loop then neither copies nor encodes megabytes.
    bytes = new TextEncoder().encode(out);
    answer = { prepared: { ...rest, text: bytes } };
  } catch (e) {
    answer = { failure: e instanceof Error ? e.message : String(e), config: e instanceof HostConfigError };
  }
  parentPort!.postMessage(answer, bytes === null ? [] : [bytes.buffer as ArrayBuffer]);
});
