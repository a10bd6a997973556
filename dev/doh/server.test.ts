import { afterEach, describe, expect, it } from "vitest";
import { DohResolver } from "../../src/core/dns/doh_resolver";
import { makeClient } from "../../src/core/net/http_util";
import { TestCa } from "../tls/test_ca";
import { NodeNet } from "../../src/platform/net";
import { DohStandIn } from "./server";

const running: DohStandIn[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no server is closed again after a later test.
  await Promise.all(running.splice(0).map((s) => s.close()));
});

async function post(url: string, body: Uint8Array | string, contentType: string, net = new NodeNet()) {
  const client = makeClient(null, 1_000, { net });
  try {
    const response = await client.open("POST", url, {
      body,
      headers: { "content-type": contentType },
      timeout: 1_000,
    });
    // The body is read in full here, before `finally` closes the client.
    return {
      status: response.status,
      type: response.headers["content-type"],
      body: await response.bytes({ timeout: 1_000 }),
    };
  } finally {
    client.close();
  }
}

describe("DohStandIn", () => {
  it("answers a query with the question echoed, a CNAME and the A records", async () => {
    const server = await DohStandIn.start({
      answers: { "cdn.test": { cname: "edge.cdn.test", addresses: ["203.0.113.1", "203.0.113.2"] } },
    });
    running.push(server);
    const answer = await post(server.url, DohResolver._encode("cdn.test"), "application/dns-message");
    expect(answer.status).toBe(200);
    expect(answer.type).toBe("application/dns-message");
    // Bytes 4 to 7 hold the question and answer counts: one question, and three answers made of
    // one CNAME and two A records.
    expect([...answer.body.subarray(4, 8)]).toEqual([0, 1, 0, 3]);
    expect(DohResolver._parseA(answer.body)).toEqual(["203.0.113.1", "203.0.113.2"]);
    expect(server.queries).toEqual(["cdn.test"]);
  });

  it("answers unknown hosts with a name error", async () => {
    const server = await DohStandIn.start();
    running.push(server);
    const answer = await post(server.url, DohResolver._encode("nowhere.test"), "application/dns-message");
    // The response code is the low four bits of byte 3: 0x83 & 0x0f gives 3.
    expect(answer.body[3]! & 0x0f).toBe(3);
  });

  // The content type is checked before the body, so a valid query still gets 415; "hello" is
  // shorter than the 12-byte DNS header and gets 400.
  it.each([
    ["another content type", "text/plain", DohResolver._encode("a.test"), 415],
    ["a body that is no query", "application/dns-message", "hello", 400],
  ])("refuses %s", async (_, type, body, status) => {
    const server = await DohStandIn.start();
    running.push(server);
    expect((await post(server.url, body, type)).status).toBe(status);
  });

  it("serves HTTPS with given credentials", async () => {
    const ca = await TestCa.create();
    const server = await DohStandIn.start({
      tls: await ca.issue({ ip: ["127.0.0.1"] }),
      answers: { "a.test": ["203.0.113.4"] },
    });
    running.push(server);
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/dns-query$/);
    // The resolver must be given the test authority, since the server's certificate is issued by
    // it.
    const resolver = new DohResolver(
      { doh: [server.url], cacheTtl: 0 },
      { net: new NodeNet({ extraCa: [ca.ca] }) },
    );
    expect(await resolver.resolve("a.test")).toEqual(["203.0.113.4"]);
  });
});
