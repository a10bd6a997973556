/** The preferences and secure-store keys of the controller's managers. */
export const K = {
  theme: "ui.theme",
  autoConnect: "auto.connect",
  systemProxy: "desktop.system_proxy",
  updateSkip: "update.skip",
  nodeSelected: "node.selected",
  nodeAuto: "node.auto",
  proxyMode: "proxy.mode",
  batteryAsked: "battery.asked",
  /** Where earlier versions kept the subscription document; moved into the node cache at start. */
  subCache: "sub.cache",
  loginEmail: "login.email",
  loginRemember: "login.remember",
  authFallback: "auth.data.fallback",
  auth: "auth.data",
  loginPwd: "login.pwd",
  failClosed: "vpn.fail_closed",
} as const;
