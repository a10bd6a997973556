/*
 * Holds the wording of every failure code in a second table, so a changed text must be changed
 * here too. Sample parameters from that table go through failureText and the result must match
 * letter for letter. The later cases build failures from codes, then check their text form, their
 * user text and whether the code survives a trip through the wire form.
 */
import { describe, expect, it } from "vitest";
import { FAILURE_TEXTS, failureText, type FailureCode } from "./failure_text";
import { GeneralException, StateError } from "./errors";
import { errText } from "./err_text";
import { failureFromWire, failureToWire } from "./protocol";

// The texts users see, word for word: every other test names the failure by its code.
const TEXTS: { readonly [C in FailureCode]: readonly [params: unknown, text: string] } = {
  "update.download_timeout": [undefined, "下载超时，请检查网络后重试"],
  "update.folder_unavailable": [undefined, "更新目录不可用"],
  "update.checksum_missing": [undefined, "安装包缺少校验信息，请到官网下载"],
  "update.http_status": [{ status: 404 }, "下载失败（HTTP 404）"],
  "update.too_large": [undefined, "安装包过大，请到官网下载"],
  "update.incomplete": [undefined, "下载不完整，请重试"],
  "update.checksum_mismatch": [undefined, "安装包校验失败，请重试或到官网下载"],
  "update.bad_url": [undefined, "安装包地址无效"],
  "update.no_file_name": [undefined, "安装包地址无效：无法确定文件名"],
  "update.file_name_too_long": [undefined, "安装包地址无效：文件名过长"],
  "update.bad_redirect": [undefined, "下载失败：服务器重定向到了无效的地址"],
  "update.none_available": [undefined, "没有可用的更新"],
  "update.no_package": [undefined, "没有适合此设备的安装包"],
  "update.package_missing": [undefined, "安装包不存在，请重新下载"],
  "store.unknown_period": [{ period: "two_year" }, "未知的付款周期：two_year"],
  "store.no_period": [undefined, "该套餐暂无可选的订阅周期"],
  "store.bad_payment_link": [undefined, "支付链接无效"],
  "bridge.link_lost": [undefined, "与应用核心的连接已断开，请稍后重试"],
  "bridge.cannot_carry": [{ what: "the record kind X" }, "bridge: cannot carry the record kind X"],
  "bridge.op_not_allowed": [{ op: "boot" }, "operation not allowed: boot"],
  "bridge.bad_arguments": [{ reason: "login takes 3 arguments, got 1" }, "login takes 3 arguments, got 1"],
  "diagnose.host_not_offered": [{ host: "intranet.test" }, "host not offered for diagnosis: intranet.test"],
  "diagnose.address_not_resolved": [{ address: "10.0.0.1" }, "address not resolved for diagnosis: 10.0.0.1"],
  "diagnose.port_not_offered": [{ port: 22 }, "port not offered for diagnosis: 22"],
  "panel.bad_shape": [{ what: "数据嵌套过深" }, "面板数据格式错误：数据嵌套过深"],
  "subscription.bad_format": [undefined, "订阅格式错误"],
  "subscription.no_nodes": [undefined, "订阅中没有节点"],
  "node.bad_format": [undefined, "节点格式错误"],
  "node.not_a_map": [{ path: "ws-opts" }, "节点 ws-opts 不是映射"],
  "config.invalid": [
    { path: "api.retry", what: "must be an integer" },
    "invalid configuration: api.retry must be an integer",
  ],
  "config.unreadable": [{ reason: "Unexpected end" }, "invalid configuration: Unexpected end"],
  "config.none_valid": [undefined, "内置配置无效：请检查 assets/config.v2.json 与公钥是否匹配"],
  "asset.no_package_folder": [undefined, "Unable to find the package folder."],
  "asset.unavailable": [{ key: "assets/x.json" }, 'Unable to load asset: "assets/x.json".'],
  "asset.not_utf8": [{ key: "assets/x.txt" }, 'Asset "assets/x.txt" is not valid UTF-8.'],
  "connect.no_node": [undefined, "暂无可用节点"],
  "engine.no_home_dir": [undefined, "VPN 服务未提供内核目录"],
  "engine.start_failed": [undefined, "内核启动失败"],
  "engine.core_refused": [{ text: "TUN device busy" }, "TUN device busy"],
  "engine.node_refused": [
    { name: "日本 naive", reason: "不支持的节点类型：naive" },
    "节点“日本 naive”无法使用：不支持的节点类型：naive",
  ],
  "engine.start_timeout": [
    { state: "STARTING", lastError: "TUN not ready" },
    "连接超时（服务状态 STARTING）：TUN not ready。请在“我的 → 网络诊断”里复制诊断信息发给客服",
  ],
};

describe("failure texts", () => {
  // Fixed texts pass undefined, which failureText ignores because it returns a string entry before
  // reading any parameter. Entries that are functions get the record as their single argument, so
  // { status: 404 } gives "下载失败（HTTP 404）".
  it.each(Object.entries(TEXTS))("%s reads as fixed", (code, [params, text]) => {
    // Object.entries widens the keys to string and loses the tie between a code and its
    // parameters, so the generic signature cannot be met; the cast drops that check for this call
    // only.
    const text_ = (failureText as (c: string, p: unknown) => string)(code, params);
    expect(text_).toBe(text);
  });

  // Both null and "" must leave out the colon along with the detail, or the message would show a
  // colon with nothing after it. The table above covers the opposite case, where "TUN not ready"
  // follows the colon.
  it.each([
    ["no last error", null],
    ["an empty last error", ""],
  ])("a start time-out with %s has no detail", (_, lastError) => {
    expect(failureText("engine.start_timeout", { state: "未知", lastError })).toBe(
      "连接超时（服务状态 未知）。请在“我的 → 网络诊断”里复制诊断信息发给客服",
    );
  });

  // The mapped type demands a row for each code, but only when types are checked; Vitest strips
  // types without checking them, so this comparison catches a missing or surplus row at run time.
  // Sorting makes the order of the two tables irrelevant.
  it("covers every code of the table", () => {
    expect(Object.keys(TEXTS).sort()).toEqual(Object.keys(FAILURE_TEXTS).sort());
  });
});

describe("a failure's code", () => {
  // The two kinds reach the same user text by different routes: errText strips "Exception: " from
  // the general failure's text form, but returns a StateError's message directly, without its "Bad
  // state: " prefix.
  it.each([
    [
      "a general failure",
      GeneralException.of("update.checksum_mismatch"),
      "Exception: 安装包校验失败，请重试或到官网下载",
    ],
    ["a state failure", StateError.of("connect.no_node"), "Bad state: 暂无可用节点"],
  ])("shows the text of %s as the uncoded failure did", (_, failure, form) => {
    expect(failure.toString()).toBe(form);
    // The non-null assertion holds because `of` always sets the code. The cast to string holds
    // only for codes with a fixed text: a row whose code takes parameters would compare against a
    // function and fail.
    expect(errText(failure)).toBe(FAILURE_TEXTS[failure.code!] as string);
  });

  // A failure without a code must come back with null, not with undefined or a made-up code, since
  // toBe compares strictly.
  it.each([
    ["a known code crosses", GeneralException.of("update.too_large"), "update.too_large"],
    ["an outside failure has none", new GeneralException("boom"), null],
  ])("%s the wire", (_, failure, code) => {
    expect(failureFromWire(failureToWire(failure)).code).toBe(code);
  });

  // An unknown code must not pass as a FailureCode, because looking it up in FAILURE_TEXTS would
  // find no entry. The message still arrives, so the user sees "x" even though the code is lost.
  it("drops a code the wire names that the table does not know", () => {
    const got = failureFromWire({ kind: "Exception", message: "x", code: "made.up" });
    expect(got.code).toBeNull();
    expect(errText(got)).toBe("x");
  });
});
