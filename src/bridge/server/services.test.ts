/*
 * Checks with fixed tables how a host name is chosen for the DNS test and how the system's name is
 * read from os-release text. No network or real os-release file is needed for these, except that
 * the last assertion reads the machine the test runs on.
 */
import { describe, expect, it } from "vitest";
import { AppConfig } from "../../pure/app_config";
import { ProxyNode } from "../../pure/node";
import { dnsTestHost, osReleaseName, osVersionText } from "./services";

const config = (url: string) =>
  AppConfig.fromJson({ seq: 1, expires_at: 4102444800, api: { hosts: [{ url }] } });
const node = (server: string) => new ProxyNode({ name: server || "x", type: "ss", server, port: 443 });

describe("dnsTestHost", () => {
  it.each([
    [
      "the first node that is a name",
      [node("1.2.3.4"), node("hk.node.test"), node("jp.node.test")],
      "https://api.test",
      "hk.node.test",
    ],
    [
      "the API host when no node is a name",
      [node("1.2.3.4"), node("[2001:db8::1]")],
      "https://api.test/x",
      "api.test",
    ],
    ["nothing when the API host is an address too", [node("1.2.3.4")], "http://127.0.0.1:8080", null],
    ["nothing for an IPv6 API host", [], "https://[2001:db8::2]/", null],
  ])("%s", (_label, nodes, url, want) => {
    // The cast lets a partial object stand in for the full argument.
    expect(dnsTestHost({ nodes, config: config(url) } as never)).toBe(want);
  });
});

describe("osVersionText", () => {
  // PRETTY_NAME is used when present; otherwise NAME and VERSION_ID are joined, as in "Fedora 40",
  // or NAME stands alone. Quotes of either kind are removed and escaped ones inside are unescaped.
  it.each([
    [
      'NAME="Debian GNU/Linux"\nVERSION_ID="12"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n',
      "Debian GNU/Linux 12 (bookworm)",
    ],
    ["NAME=Fedora\nVERSION_ID=40\n", "Fedora 40"],
    ["NAME='Arch Linux'\n", "Arch Linux"],
    ['PRETTY_NAME="say \\"hi\\""\n', 'say "hi"'],
    ["# nothing here\n", null],
  ])("names the system from os-release %#", (text, name) => {
    expect(osReleaseName(text)).toBe(name);
  });

  // The reader is passed in, so a missing file can be imitated by throwing. The text in brackets
  // then becomes the whole result.
  it("names the platform the app runs on, never a phone's", () => {
    const linux = osVersionText("linux", () => 'PRETTY_NAME="Ubuntu 24.04 LTS"\n');
    expect(linux).toMatch(/^Ubuntu 24\.04 LTS \(\w+ \S+\)$/);
    expect(
      osVersionText("linux", () => {
        throw new Error("ENOENT");
      }),
    ).toMatch(/^\w+ \S+$/);
    expect(osVersionText()).not.toMatch(/android/i);
  });
});
