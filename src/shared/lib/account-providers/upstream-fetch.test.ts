import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TLSSocket } from "node:tls";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUpstreamAgent, parseUpstreamResolveMap, upstreamFetch } from "./upstream-fetch.js";

const dir = mkdtempSync(path.join(tmpdir(), "orvella-upstream-"));
const file = (name: string) => path.join(dir, name);
const seen: Array<{
  url: string;
  host: string;
  servername: string | false | null;
  authorization?: string;
}> = [];
let server: Server;
let port: number;

/** A test CA and a certificate it signs for `name`, made by the real openssl. */
function issue(name: string, prefix: string) {
  const ssl = (...args: string[]) =>
    execFileSync("openssl", args, { stdio: "pipe", timeout: 20_000 });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  ssl(
    "req",
    "-x509",
    ...ec,
    "-subj",
    "/CN=Orvella test CA",
    "-days",
    "1",
    "-keyout",
    file(`${prefix}ca.key`),
    "-out",
    file(`${prefix}ca.pem`),
  );
  writeFileSync(file(`${prefix}ext`), `subjectAltName=DNS:${name}\n`);
  ssl(
    "req",
    ...ec,
    "-keyout",
    file(`${prefix}srv.key`),
    "-out",
    file(`${prefix}srv.csr`),
    "-subj",
    `/CN=${name}`,
  );
  ssl(
    "x509",
    "-req",
    "-in",
    file(`${prefix}srv.csr`),
    "-CA",
    file(`${prefix}ca.pem`),
    "-CAkey",
    file(`${prefix}ca.key`),
    "-CAcreateserial",
    "-days",
    "1",
    "-extfile",
    file(`${prefix}ext`),
    "-out",
    file(`${prefix}srv.pem`),
  );
}

beforeAll(async () => {
  issue("gmail.googleapis.com", "");
  server = createServer(
    { key: readFileSync(file("srv.key")), cert: readFileSync(file("srv.pem")) },
    (req, res) => {
      seen.push({
        url: req.url ?? "",
        host: req.headers.host ?? "",
        servername: (req.socket as TLSSocket).servername,
        authorization: req.headers.authorization,
      });
      if (req.url === "/redirect") {
        res.writeHead(302, { location: "https://elsewhere.example/" }).end();
      } else if (req.url === "/gzip") {
        res.writeHead(200, { "content-encoding": "gzip", "set-cookie": ["a=1", "b=2"] });
        res.end(gzipSync("hello"));
      } else {
        res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
      }
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

const seams = (extra: Record<string, string> = {}) => ({
  ORVELLA_UPSTREAM_RESOLVE: JSON.stringify({ "gmail.googleapis.com": `127.0.0.1:${port}` }),
  ORVELLA_UPSTREAM_CA_FILE: file("ca.pem"),
  ...extra,
});

describe("upstreamFetch", () => {
  it("reaches a named host at the mapped address, keeping the name for SNI and Host, the path as sent", async () => {
    const agent = await createUpstreamAgent(seams());
    const res = await upstreamFetch(
      "https://gmail.googleapis.com/gmail/v1/users/me/messages/%40x?q=a%20b",
      { headers: { authorization: "Bearer ya29.token" } },
      agent,
    );
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    expect(seen.at(-1)).toEqual({
      url: "/gmail/v1/users/me/messages/%40x?q=a%20b",
      host: "gmail.googleapis.com",
      servername: "gmail.googleapis.com",
      authorization: "Bearer ya29.token",
    });
    await agent.close();
  });

  it("passes redirects and encoded bodies on as they came", async () => {
    const agent = await createUpstreamAgent(seams());
    const redirect = await upstreamFetch("https://gmail.googleapis.com/redirect", {}, agent);
    expect(redirect.status).toBe(302);
    expect(redirect.headers.get("location")).toBe("https://elsewhere.example/");
    const gzip = await upstreamFetch("https://gmail.googleapis.com/gzip", {}, agent);
    expect(gzip.headers.get("content-encoding")).toBe("gzip");
    expect(gzip.headers.getSetCookie()).toEqual(["a=1", "b=2"]);
    expect(Buffer.from(await gzip.arrayBuffer())).toEqual(gzipSync("hello"));
    await agent.close();
  });

  it("keeps every certificate check: an unknown CA, or a certificate of another name, is refused", async () => {
    const noCa = await createUpstreamAgent({
      ORVELLA_UPSTREAM_RESOLVE: seams().ORVELLA_UPSTREAM_RESOLVE,
    });
    await expect(upstreamFetch("https://gmail.googleapis.com/", {}, noCa)).rejects.toThrow();
    await noCa.close();
    // The same address reached under a name its certificate does not carry.
    const otherName = await createUpstreamAgent({
      ORVELLA_UPSTREAM_RESOLVE: JSON.stringify({ "evil.example": `127.0.0.1:${port}` }),
      ORVELLA_UPSTREAM_CA_FILE: file("ca.pem"),
    });
    await expect(upstreamFetch("https://evil.example/", {}, otherName)).rejects.toThrow();
    await otherName.close();
  });

  it.each([
    [
      '{"a.example": "127.0.0.1"}',
      'ORVELLA_UPSTREAM_RESOLVE: "a.example" must map to address:port',
    ],
    [
      '{"a.example": "u@127.0.0.1:1"}',
      'ORVELLA_UPSTREAM_RESOLVE: "a.example" must map to address:port',
    ],
    ["[]", "ORVELLA_UPSTREAM_RESOLVE must be a JSON object of host to address:port"],
    ["{", "ORVELLA_UPSTREAM_RESOLVE must be a JSON object of host to address:port"],
  ])("refuses the resolver map %s", (raw, message) => {
    expect(() => parseUpstreamResolveMap(raw)).toThrow(message);
  });
});
