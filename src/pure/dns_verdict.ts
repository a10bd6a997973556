/** Outcomes of the DNS tampering check, shared by the resolver and the diagnosis screen. Pure. */

/** Result of `DohResolver.diagnose`, in this order. */
export const DNS_VERDICTS = ["ok", "poisoned", "maybePoisoned", "systemFailed", "dohFailed"] as const;

/**
 * How the system resolver's answer compares with DNS-over-HTTPS: `ok` (they share an address),
 * `poisoned` (the system gave a non-public address), `maybePoisoned` (no address in common),
 * `systemFailed` (the system gave nothing), `dohFailed` (DNS-over-HTTPS gave nothing).
 */
export type DnsVerdict = (typeof DNS_VERDICTS)[number];
