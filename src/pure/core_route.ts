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

/** A reason for no TUN device: the app lacks the rights and no capable core is installed. */
export const NEEDS_PRIVILEGE = "needs root or CAP_NET_ADMIN";
/** A reason: the package's capable core is installed, but this user is not in the group that may run it. */
export const NOT_IN_GROUP = "not a member of the quillo group";

/**
 * What the user can do about `tunUnavailable`, in one sentence; a generic line for other reasons.
 * With `systemProxy` the desktop's settings already lead its programs through the port, so the
 * sentence does not say that only programs set up by hand do.
 */
export function tunAdvice(tunUnavailable: string, systemProxy = false): string {
  switch (tunUnavailable) {
    case NOT_IN_GROUP:
      return "把本账户加入 quillo 用户组（sudo adduser $USER quillo）并重新登录，整台电脑即可经过节点";
    case NEEDS_PRIVILEGE:
      return systemProxy
        ? "安装 Quillo 的安装包（或以 root 运行）即可让整台电脑经过节点"
        : "安装 Quillo 的安装包（或以 root 运行）即可让整台电脑经过节点，现在仅设置了此代理的程序经过节点";
    default:
      return systemProxy ? "未能创建 TUN 设备" : "未能创建 TUN 设备，仅设置了此代理的程序经过节点";
  }
}
