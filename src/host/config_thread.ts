/**
 * The thread that prepares a large configuration: it waits for one message with the engine's text
 * and the host's entries, and posts the prepared configuration or the failure's message.
 */
import { parentPort } from "node:worker_threads";
import { HostConfigError, prepareConfig } from "./host_config";
import type { ThreadAnswer, ThreadTask } from "./prepare_off_thread";

parentPort!.once("message", ({ text, socket, inbound }: ThreadTask) => {
  let answer: ThreadAnswer;
  try {
    answer = { prepared: prepareConfig(text, socket, inbound) };
  } catch (e) {
    answer = { failure: e instanceof Error ? e.message : String(e), config: e instanceof HostConfigError };
  }
  parentPort!.postMessage(answer);
});
