// The screens' side of the bridge: decoding the first snapshot of a signed-in state with 20,000
// nodes, every one tested, beside JSON.parse of the same message. Run on Node's default heap, as
// the page's engine has no flags of ours. Prints one JSON line {decode, parse} of times in ms.
import { FIELDS, INITIAL_STATE, type ControllerState } from "../../src/pure/screen_state";
import { toWire } from "../../src/pure/codec";
import { applyFields, PROTOCOL_VERSION } from "../../src/pure/protocol";
import { parseSubscription } from "../../src/core/proxy/subscription";
import { benchDocument } from "../documents";

const RUNS = Number(process.argv[2] ?? 10);
const nodes = parseSubscription(benchDocument(20_000, "flow"));
const state: ControllerState = {
  ...INITIAL_STATE,
  phase: "signedIn",
  nodes,
  selectedName: nodes[0]!.name,
  latency: new Map(nodes.map((n, i) => [n.name, i % 9 === 0 ? -1 : 20 + (i % 400)])),
};
const fields: Record<string, unknown> = {};
for (const name of FIELDS) fields[name] = toWire(state[name]);
const message = JSON.stringify({ type: "snapshot", version: PROTOCOL_VERSION, fields });

const time = (run: () => unknown): number => {
  const started = performance.now();
  run();
  return performance.now() - started;
};
const decode = () => {
  const decoded = applyFields(
    INITIAL_STATE,
    (JSON.parse(message) as { fields: Record<string, unknown> }).fields,
  );
  if (decoded.nodes.length !== nodes.length) throw new Error("the snapshot lost nodes");
};
const parse = () => JSON.parse(message);
decode();
parse();
const out = { decode: [] as number[], parse: [] as number[] };
for (let i = 0; i < RUNS; i++) {
  out.decode.push(time(decode));
  out.parse.push(time(parse));
}
process.stdout.write(`${JSON.stringify(out)}\n`);
