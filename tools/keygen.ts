/**
 * Makes an Ed25519 key pair for signing configuration envelopes.
 *
 *   npm run config:keygen -- [--kid p1] [--out PATH]
 *
 * Writes the private key (PKCS#8 PEM, mode 0600) to PATH, by default ~/.quillo-keys/<kid>.key,
 * never over an existing file and never inside this repository. Prints the public key line for
 * the trusted key table in src/pure/build_constants.ts.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { makeKeyPair } from "./envelope";

/** The repository this tool belongs to; private keys are refused anywhere below it. */
export const REPO_ROOT = path.resolve(fileURLToPath(new URL("..", import.meta.url)));

/** Where a key goes when no --out is given. */
export function defaultKeyPath(kid: string): string {
  return path.join(homedir(), ".quillo-keys", `${kid}.key`);
}

/** True when `file` lies inside `root` (or is it). */
export function isInside(file: string, root: string): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(file));
  return rel === "" || (!rel.startsWith(`..${path.sep}`) && rel !== ".." && !path.isAbsolute(rel));
}

/** Runs the tool on its arguments; returns the text to print. Fails with a message on bad use. */
export async function keygen(argv: readonly string[], { repoRoot = REPO_ROOT } = {}): Promise<string> {
  const { values } = parseArgs({
    args: [...argv],
    options: { kid: { type: "string", default: "p1" }, out: { type: "string" } },
    strict: true,
  });
  const kid = values.kid ?? "p1";
  if (!/^[A-Za-z0-9_-]+$/.test(kid))
    throw new Error(`bad key id "${kid}": letters, digits, "-" and "_" only`);
  const out = path.resolve(values.out ?? defaultKeyPath(kid));
  if (isInside(out, repoRoot))
    throw new Error(`refusing to write a private key inside the repository: ${out}`);

  const pair = makeKeyPair();
  await mkdir(path.dirname(out), { recursive: true, mode: 0o700 });
  // "wx": an existing key is never replaced, so a published key cannot be lost by accident.
  await writeFile(out, pair.privateKeyPem, { flag: "wx", mode: 0o600 });
  return [
    `private key written to ${out} (keep it secret, never commit it)`,
    `public key for src/pure/build_constants.ts:`,
    `  ${kid}: "${pair.publicKey}",`,
  ].join("\n");
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  keygen(process.argv.slice(2)).then(
    (text) => console.log(text),
    (e: unknown) => {
      console.error(`config:keygen: ${e instanceof Error ? e.message : String(e)}`);
      process.exitCode = 1;
    },
  );
}
