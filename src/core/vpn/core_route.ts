/**
 * How the running core takes in traffic on a desktop: through a TUN device for the whole device,
 * or only through a local mixed HTTP/SOCKS proxy port (then with the reason a TUN device could
 * not be made, if one was wanted). The desktop host appends it to its "state" answer, which the
 * channel already carries, as `STARTED; proxy-port 127.0.0.1:7890; tun-unavailable <reason>`.
 */

export type CoreRoute =
  | { readonly kind: "tun"; readonly device: string }
  | { readonly kind: "proxyPort"; readonly address: string; readonly tunUnavailable: string | null };

/** The "state" answer for `state` with `route`. */
export function describeState(state: string, route: CoreRoute | null): string {
  if (route === null) return state;
  if (route.kind === "tun") return `${state}; tun ${route.device}`;
  const reason = route.tunUnavailable === null ? "" : `; tun-unavailable ${route.tunUnavailable}`;
  return `${state}; proxy-port ${route.address}${reason}`;
}

/** The route a "state" answer names, or null when it names none (as a phone's service). */
export function routeOfState(text: string | null): CoreRoute | null {
  if (text === null) return null;
  const tun = /; tun (\S+)/.exec(text);
  if (tun !== null) return { kind: "tun", device: tun[1]! };
  const port = /; proxy-port (\S+?)(?:;|$)/.exec(text);
  if (port === null) return null;
  const reason = /; tun-unavailable (.+)$/.exec(text);
  return { kind: "proxyPort", address: port[1]!, tunUnavailable: reason === null ? null : reason[1]!.trim() };
}

/** The state itself of a "state" answer, without what a desktop host appends. */
export function stateName(text: string | null): string {
  return (text ?? "").split(";")[0]!.trim();
}
