/*
 * Runs errText over failures built from the error classes, a plain string and a bare Error, and
 * compares each result with the exact text a user would read.
 */
import { describe, expect, it } from "vitest";
import { errText } from "./err_text";
import {
  ApiException,
  GeneralException,
  HttpException,
  NetworkException,
  PlatformException,
  SocketException,
  StateError,
} from "./errors";

describe("errText", () => {
  // Every "Exception: " row relies on the pattern being anchored and not global, so one leading
  // name goes. A bare Error gains that prefix in textForm and loses it again, giving "boom".
  it.each([
    ["platform error with message", new PlatformException("START_FAILED", "内核启动失败"), "内核启动失败"],
    ["platform error without message", new PlatformException("NO_PERMISSION"), "NO_PERMISSION"],
    ["state error", new StateError("核心启动超时"), "核心启动超时"],
    ["general exception", new GeneralException("坏数据"), "坏数据"],
    ["socket failure", new SocketException("Connection refused"), "Connection refused"],
    ["http failure", new HttpException("Connection closed"), "Connection closed"],
    ["panel refusal", new ApiException("密码错误"), "密码错误"],
    ["panel refusal without message", new ApiException(null), "请求失败"],
    ["no host answered", new NetworkException(), "网络连接失败，请检查网络后重试"],
    ["plain text failure is kept", "tun: device busy", "tun: device busy"],
    ["only one leading kind is removed", "Exception: Exception: x", "Exception: x"],
    ["a kind name later in the text stays", "bad Exception: x", "bad Exception: x"],
    ["a plain Error", new Error("boom"), "boom"],
  ])("%s", (_label, failure, expected) => {
    expect(errText(failure)).toBe(expected);
  });
});
