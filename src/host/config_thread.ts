/**
 * The thread that prepares a large configuration: it gets the engine's text and the host's
 * entries as its data and posts the prepared configuration, or the failure's message.
 */
import { parentPort, workerData } from "node:worker_threads";
import { HostConfigError, prepareConfig, type CoreInbound } from "./host_config";
import type { ThreadAnswer } from "./prepare_off_thread";

const { text, socket, inbound } = workerData as { text: string; socket: string; inbound: CoreInbound };
let answer: ThreadAnswer;
try {
  answer = { prepared: prepareConfig(text, socket, inbound) };
} catch (e) {
  answer = {
    failure: e instanceof Error ? e.message : String(e),
    config: e instanceof HostConfigError,
  };
}
parentPort!.postMessage(answer);
