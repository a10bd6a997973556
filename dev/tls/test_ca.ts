/**
 * A certificate authority made at run time for local TLS servers in tests and the demo, with the
 * `openssl` command. Nothing it makes is written outside a temporary directory that is removed
 * before each call returns; keys live only in memory.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** A server key and its certificate chain, both PEM. */
export interface ServerCredentials {
  readonly key: string;
  readonly cert: string;
}

/** Names a server certificate is valid for. */
export interface CertificateNames {
  /** DNS names (subject alternative names of type DNS). */
  readonly dns?: readonly string[];
  /** IP address literals (subject alternative names of type IP). */
  readonly ip?: readonly string[];
}

const EC_KEY = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

async function inTempDir<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), "quillo-ca-"));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A test certificate authority: its certificate `ca` (PEM) is what clients add to their trust. */
export class TestCa {
  private constructor(
    /** The authority's certificate, PEM. */
    readonly ca: string,
    private readonly caKey: string,
  ) {}

  /** Makes a new authority valid for two days. */
  static async create(): Promise<TestCa> {
    return inTempDir(async (dir) => {
      const key = path.join(dir, "ca.key");
      const cert = path.join(dir, "ca.pem");
      await run("openssl", [
        "req",
        "-x509",
        ...EC_KEY,
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "2",
        "-subj",
        "/CN=Quillo Test CA",
        "-addext",
        "basicConstraints=critical,CA:TRUE",
        "-addext",
        "keyUsage=critical,keyCertSign,cRLSign",
      ]);
      return new TestCa(await readFile(cert, "utf8"), await readFile(key, "utf8"));
    });
  }

  /** Issues a server certificate for `names`, signed by this authority. */
  async issue(names: CertificateNames): Promise<ServerCredentials> {
    const alt = [...(names.dns ?? []).map((n) => `DNS:${n}`), ...(names.ip ?? []).map((n) => `IP:${n}`)];
    if (alt.length === 0) throw new RangeError("a server certificate needs at least one name");
    return inTempDir(async (dir) => {
      const file = (name: string): string => path.join(dir, name);
      await writeFile(file("ca.key"), this.caKey, { mode: 0o600 });
      await writeFile(file("ca.pem"), this.ca);
      await writeFile(
        file("ext.cnf"),
        `subjectAltName=${alt.join(",")}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n`,
      );
      await run("openssl", [
        "req",
        ...EC_KEY,
        "-keyout",
        file("srv.key"),
        "-out",
        file("srv.csr"),
        "-subj",
        `/CN=${alt[0]!.slice(alt[0]!.indexOf(":") + 1)}`,
      ]);
      await run("openssl", [
        "x509",
        "-req",
        "-in",
        file("srv.csr"),
        "-CA",
        file("ca.pem"),
        "-CAkey",
        file("ca.key"),
        "-CAcreateserial",
        "-out",
        file("srv.pem"),
        "-days",
        "2",
        "-extfile",
        file("ext.cnf"),
      ]);
      return { key: await readFile(file("srv.key"), "utf8"), cert: await readFile(file("srv.pem"), "utf8") };
    });
  }
}
