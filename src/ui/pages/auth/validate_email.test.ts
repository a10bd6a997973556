/*
 * Pairs typed text with the expected message or null, covering blank input, surrounding white
 * space, misplaced at signs and dots, and an address in non-Latin letters.
 */
import { describe, expect, it } from "vitest";
import { validateEmail } from "./validate_email";

describe("validateEmail", () => {
  it.each([
    ["", "请输入邮箱"],
    ["   \t", "请输入邮箱"],
    ["user@example", "邮箱格式不正确"],
    ["a@b@c.com", "邮箱格式不正确"],
    ["us er@example.com", "邮箱格式不正确"],
    ["@example.com", "邮箱格式不正确"],
    ["user@.", "邮箱格式不正确"],
    ["user@example.com", null],
    ["  user@example.com \n", null],
    ["名字@例子.中国", null],
  ])("%j gives %j", (text, error) => {
    expect(validateEmail(text)).toBe(error);
  });
});
