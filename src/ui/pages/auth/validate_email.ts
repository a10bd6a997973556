/** One at sign with something on both sides and a dot somewhere after it; no white space. */
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * The error text of an e-mail address as typed, or null when it will do. Surrounding white space
 * is ignored for the check (callers send the trimmed text).
 */
export function validateEmail(text: string): string | null {
  const t = text.trim();
  if (t === "") return "请输入邮箱";
  if (!EMAIL.test(t)) return "邮箱格式不正确";
  return null;
}
