/**
 * The stable code of every failure the system raises itself, and the text each one shows. A code
 * is "area.what"; callers and the screens tell failures apart by it, never by their text. A text
 * that carries a value is a function of named parameters, so a site cannot leave one out.
 */
export const FAILURE_TEXTS = {
  // Downloading and installing an update.
  "update.download_timeout": "下载超时，请检查网络后重试",
  "update.folder_unavailable": "更新目录不可用",
  "update.checksum_missing": "安装包缺少校验信息，请到官网下载",
  "update.http_status": (p: { readonly status: number }) => `下载失败（HTTP ${p.status}）`,
  "update.too_large": "安装包过大，请到官网下载",
  "update.incomplete": "下载不完整，请重试",
  "update.checksum_mismatch": "安装包校验失败，请重试或到官网下载",
  "update.bad_url": "安装包地址无效",
  "update.no_file_name": "安装包地址无效：无法确定文件名",
  "update.file_name_too_long": "安装包地址无效：文件名过长",
  "update.bad_redirect": "下载失败：服务器重定向到了无效的地址",
  "update.none_available": "没有可用的更新",
  "update.no_package": "没有适合此设备的安装包",
  "update.package_missing": "安装包不存在，请重新下载",

  // Buying a plan.
  "store.unknown_period": (p: { readonly period: string }) => `未知的付款周期：${p.period}`,
  "store.no_period": "该套餐暂无可选的订阅周期",
  "store.bad_payment_link": "支付链接无效",

  // The link between the screens and the app's core.
  "bridge.link_lost": "与应用核心的连接已断开，请稍后重试",
  "bridge.cannot_carry": (p: { readonly what: string }) => `bridge: cannot carry ${p.what}`,
  "bridge.op_not_allowed": (p: { readonly op: string }) => `operation not allowed: ${p.op}`,
  "bridge.bad_arguments": (p: { readonly reason: string }) => p.reason,
  "diagnose.host_not_offered": (p: { readonly host: string }) => `host not offered for diagnosis: ${p.host}`,
  "diagnose.address_not_resolved": (p: { readonly address: string }) =>
    `address not resolved for diagnosis: ${p.address}`,
  "diagnose.port_not_offered": (p: { readonly port: number }) => `port not offered for diagnosis: ${p.port}`,

  // What the panel and the subscription hand us.
  "panel.bad_shape": (p: { readonly what: string }) => `面板数据格式错误：${p.what}`,
  "subscription.bad_format": "订阅格式错误",
  "subscription.no_nodes": "订阅中没有节点",
  "node.bad_format": "节点格式错误",
  "node.not_a_map": (p: { readonly path: string }) => `节点 ${p.path} 不是映射`,

  // The app's own configuration and packaged files.
  "config.invalid": (p: { readonly path: string; readonly what: string }) =>
    `invalid configuration: ${p.path} ${p.what}`,
  "config.unreadable": (p: { readonly reason: string }) => `invalid configuration: ${p.reason}`,
  "config.none_valid": "内置配置无效：请检查 assets/config.v2.json 与公钥是否匹配",
  "asset.no_package_folder": "Unable to find the package folder.",
  "asset.unavailable": (p: { readonly key: string }) => `Unable to load asset: "${p.key}".`,
  "asset.not_utf8": (p: { readonly key: string }) => `Asset "${p.key}" is not valid UTF-8.`,

  // Connecting.
  "connect.no_node": "暂无可用节点",
  "engine.no_home_dir": "VPN 服务未提供内核目录",
  "engine.start_failed": "内核启动失败",
  // The host's own account of why the core did not start, shown as it is.
  "engine.core_refused": (p: { readonly text: string }) => p.text,
  "engine.node_refused": (p: { readonly name: string; readonly reason: string }) =>
    `节点“${p.name}”无法使用：${p.reason}`,
  "engine.start_timeout": (p: { readonly state: string; readonly lastError: string | null }) =>
    `连接超时（服务状态 ${p.state}）${p.lastError !== null && p.lastError !== "" ? `：${p.lastError}` : ""}。请在“我的 → 网络诊断”里复制诊断信息发给客服`,
} as const;

export type FailureCode = keyof typeof FAILURE_TEXTS;

/** The parameters the text of `C` needs: none, or one record of named values. */
export type FailureParams<C extends FailureCode> = (typeof FAILURE_TEXTS)[C] extends (p: infer P) => string
  ? [params: P]
  : [];

/** The text of a failure code with its parameters. */
export function failureText<C extends FailureCode>(code: C, ...params: FailureParams<C>): string {
  const entry: string | ((p: unknown) => string) = FAILURE_TEXTS[code] as string | ((p: unknown) => string);
  return typeof entry === "string" ? entry : entry(params[0]);
}

/** Whether a text read from outside (the bridge, another thread) names a known code. */
export function isFailureCode(code: unknown): code is FailureCode {
  return typeof code === "string" && Object.prototype.hasOwnProperty.call(FAILURE_TEXTS, code);
}
