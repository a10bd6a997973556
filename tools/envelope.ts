/**
 * Key pairs and envelope signing for the operator kit. The private key only ever lives in a PEM
 * text handed in by the caller; nothing here writes or prints it.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from "node:crypto";

/** An Ed25519 key pair: the public key as the client's key table spells it, the private key as PKCS#8 PEM. */
export interface KeyPair {
  /** 32 raw bytes, unpadded base64url (43 characters). */
  readonly publicKey: string;
  /** PKCS#8 PEM text; secret. */
  readonly privateKeyPem: string;
}

/** Makes a fresh Ed25519 key pair. */
export function makeKeyPair(): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return {
    publicKey: rawPublicKeyText(publicKey),
    privateKeyPem: privateKey.export({ format: "pem", type: "pkcs8" }).toString(),
  };
}

/** The public key text (unpadded base64url of 32 bytes) that belongs to a PKCS#8 PEM private key. */
export function publicKeyOf(privateKeyPem: string): string {
  return rawPublicKeyText(createPublicKey(loadPrivateKey(privateKeyPem)));
}

/**
 * Signs the exact payload bytes and returns the envelope text `{v, kid, payload, sig}` (indented,
 * ending in a newline). The bytes are signed as given so that exact integers survive.
 */
export function signEnvelope(payload: Uint8Array, privateKeyPem: string, kid: string): string {
  if (kid.length === 0) throw new Error("key id is empty");
  const sig = sign(null, payload, loadPrivateKey(privateKeyPem));
  const envelope = {
    v: 1,
    kid,
    payload: Buffer.from(payload).toString("base64url"),
    sig: sig.toString("base64url"),
  };
  return `${JSON.stringify(envelope, null, 2)}\n`;
}

function loadPrivateKey(pem: string): KeyObject {
  const key = createPrivateKey({ key: pem, format: "pem" });
  if (key.asymmetricKeyType !== "ed25519")
    throw new Error(`not an Ed25519 private key (${key.asymmetricKeyType})`);
  return key;
}

function rawPublicKeyText(key: KeyObject): string {
  // The JWK form carries exactly the 32 raw key bytes, already base64url without padding.
  const jwk = key.export({ format: "jwk" });
  if (typeof jwk.x !== "string") throw new Error("public key has no raw form");
  return jwk.x;
}
