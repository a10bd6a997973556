/**
 * Signs configuration documents with a key pair made at run time, for tests and the demo. The
 * key lives only in memory and dies with the process; the client under test is given `keys`.
 */
import { makeKeyPair, signEnvelope } from "../../tools/envelope";

/** A document as the signer takes it: a JSON-ready object or the exact JSON text. */
export type DocumentInput = Readonly<Record<string, unknown>> | string;

/** A throwaway Ed25519 signer under one key id. */
export class ThrowawaySigner {
  /** Key id written into every envelope unless a call names another. */
  readonly kid: string;
  /** The public key, unpadded base64url of 32 bytes. */
  readonly publicKey: string;
  readonly #privateKeyPem: string;

  constructor(kid = "p1") {
    const pair = makeKeyPair();
    this.kid = kid;
    this.publicKey = pair.publicKey;
    this.#privateKeyPem = pair.privateKeyPem;
  }

  /** The trusted key table a client needs to accept this signer's envelopes. */
  get keys(): Readonly<Record<string, string>> {
    return { [this.kid]: this.publicKey };
  }

  /** Signs a document (an object is written as compact JSON) into envelope text. */
  sign(doc: DocumentInput, { kid = this.kid }: { kid?: string } = {}): string {
    const text = typeof doc === "string" ? doc : JSON.stringify(doc);
    return this.signBytes(new TextEncoder().encode(text), { kid });
  }

  /** Signs exact payload bytes (which need not be a valid document) into envelope text. */
  signBytes(payload: Uint8Array, { kid = this.kid }: { kid?: string } = {}): string {
    return signEnvelope(payload, this.#privateKeyPem, kid);
  }
}

/**
 * A small valid document (`schema` 2) with one local panel host, to be extended by the caller.
 * `expires_at` defaults to a far future so that remote copies are adopted.
 */
export function makeDocument(
  fields: { seq: number | bigint; expiresAt?: number | bigint } & Record<string, unknown>,
): Record<string, unknown> {
  const { seq, expiresAt, ...rest } = fields;
  return {
    schema: 2,
    seq: Number(seq),
    expires_at: Number(expiresAt ?? 4102444800),
    api: { hosts: [{ url: "http://127.0.0.1:1", weight: 1 }] },
    ...rest,
  };
}
