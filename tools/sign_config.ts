/**
 * Signs a configuration document into the envelope the client verifies.
 *
 *   npm run config:sign -- --key PATH [--kid p1] [--out FILE] DOCUMENT.json
 *
 * The document's exact bytes become the payload, so integers keep the text they were written
 * with. Before anything is written the envelope is verified the way the client verifies it
 * (signature, `schema` 2, every type of the document), so a document the client would refuse is
 * never produced. Without --out the envelope goes to standard output.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { TRUSTED_KEYS } from "../src/pure/build_constants";
import { ConfigLoader } from "../src/core/config/config_loader";
import { MemoryPreferences } from "../src/platform/preferences";
import { publicKeyOf, signEnvelope } from "./envelope";

/** What one run produced: the envelope, and warnings for the operator. */
export interface SignResult {
  readonly envelope: string;
  readonly warnings: readonly string[];
}

/**
 * Signs `document` (its bytes) with the PEM private key under `kid`. Fails when the document is
 * not one the client would accept. Warns when the key is not the one the client trusts for `kid`.
 */
export async function signDocument(
  document: Uint8Array,
  privateKeyPem: string,
  kid: string,
  { trusted = TRUSTED_KEYS }: { trusted?: Readonly<Record<string, string>> } = {},
): Promise<SignResult> {
  const publicKey = publicKeyOf(privateKeyPem);
  const envelope = signEnvelope(document, privateKeyPem, kid);
  const check = new ConfigLoader([], { [kid]: publicKey }, "", new MemoryPreferences());
  if ((await check._verify(envelope)) === null) {
    throw new Error(`the client would refuse this document: ${describeRefusal(document)}`);
  }
  const warnings: string[] = [];
  if (trusted[kid] !== publicKey) {
    warnings.push(
      trusted[kid] === undefined
        ? `key id "${kid}" is not in the client's trusted keys; the shipped client will ignore this envelope`
        : `this key is not the client's trusted "${kid}" key; the shipped client will ignore this envelope`,
    );
  }
  return { envelope, warnings };
}

/** Why a document was refused, as far as can be said without the signature. */
function describeRefusal(document: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(document);
  } catch {
    return "it is not valid UTF-8";
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    return `it is not JSON (${e instanceof Error ? e.message : String(e)})`;
  }
  if (typeof doc !== "object" || doc === null || Array.isArray(doc)) return "it is not a JSON object";
  if ((doc as Record<string, unknown>).schema !== 2) return `"schema" must be 2`;
  return "a key is missing or has the wrong type (see the configuration document's key table)";
}

/** Runs the tool on its arguments; returns the text for standard output. */
export async function signConfig(argv: readonly string[], warn: (line: string) => void): Promise<string> {
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: { key: { type: "string" }, kid: { type: "string", default: "p1" }, out: { type: "string" } },
    allowPositionals: true,
    strict: true,
  });
  if (values.key === undefined || positionals.length !== 1) {
    throw new Error("usage: config:sign -- --key PATH [--kid p1] [--out FILE] DOCUMENT.json");
  }
  const kid = values.kid ?? "p1";
  const document = new Uint8Array(await readFile(positionals[0]!));
  const pem = await readFile(values.key, "utf8");
  const { envelope, warnings } = await signDocument(document, pem, kid);
  for (const w of warnings) warn(w);
  if (values.out === undefined) return envelope;
  await writeFile(path.resolve(values.out), envelope);
  return `envelope written to ${path.resolve(values.out)}`;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  signConfig(process.argv.slice(2), (line) => console.error(`warning: ${line}`)).then(
    (text) => process.stdout.write(text.endsWith("\n") ? text : `${text}\n`),
    (e: unknown) => {
      console.error(`config:sign: ${e instanceof Error ? e.message : String(e)}`);
      process.exitCode = 1;
    },
  );
}
