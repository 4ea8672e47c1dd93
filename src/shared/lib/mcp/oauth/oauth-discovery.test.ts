// Discovery against MCP servers on loopback (the SDK server behind its bearer check): what the
// 401 challenge and the RFC 9728 documents lead to, and that a document naming a private
// authorization server ends discovery before anything fetches it.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type McpSdkServerFake,
  startMcpSdkServer,
} from "../../../../../test/fakes/mcp-sdk-server.js";
import { buildAuthServerMetadataUrls, discoverOAuthMetadata } from "./oauth-discovery.js";

/**
 * The test servers listen on loopback, which discovery reaches only under this policy.
 */
const local = { allowLocalhost: true };
let mcp: McpSdkServerFake;
let origin: string;
/**
 * Answers 500 to every request, standing for a metadata document that can't be fetched.
 */
let failing: Server;
let failingUrl: string;

/**
 * Each endpoint hangs off the issuer, so a result shows which authorization server it came from.
 */
const metadata = (issuer: string) => ({
  issuer,
  authorization_endpoint: `${issuer}/authorize`,
  token_endpoint: `${issuer}/token`,
  registration_endpoint: `${issuer}/register`,
});

beforeAll(async () => {
  mcp = await startMcpSdkServer({ token: "t" });
  // Scheme, host and port without the `/mcp` path; the documents the tests name are addressed from
  // here.
  origin = new URL(mcp.url).origin;
  failing = createServer((_req, res) => res.writeHead(500).end("boom"));
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before `address()` is read.
  await new Promise<void>((resolve) => failing.listen(0, "127.0.0.1", resolve));
  failingUrl = `http://127.0.0.1:${(failing.address() as AddressInfo).port}/prm`;
});
// One server is shared by all tests, so documents, challenge, token and the request log return to
// their starting state. A leftover document could let a later test succeed by the wrong route.
afterEach(() => {
  mcp.documents.clear();
  mcp.challenge = null;
  mcp.token = "t";
  mcp.requests.length = 0;
});
afterAll(async () => {
  await mcp.close();
  await new Promise<void>((resolve) => failing.close(() => resolve()));
});

describe("buildAuthServerMetadataUrls", () => {
  // An issuer with a path gives two forms per document name: the path after the well-known part,
  // then before it, with the trailing slash dropped. Without a path both forms coincide, so four
  // addresses become two. Text that is no URL gives an empty list instead of throwing.
  it.each([
    [
      "https://as.example/tenant/",
      [
        "https://as.example/.well-known/oauth-authorization-server/tenant",
        "https://as.example/tenant/.well-known/oauth-authorization-server",
        "https://as.example/.well-known/openid-configuration/tenant",
        "https://as.example/tenant/.well-known/openid-configuration",
      ],
    ],
    [
      "https://as.example/",
      [
        "https://as.example/.well-known/oauth-authorization-server",
        "https://as.example/.well-known/openid-configuration",
      ],
    ],
    ["not a url", []],
  ])("%s", (url, expected) => {
    expect(buildAuthServerMetadataUrls(url)).toEqual(expected);
  });
});

describe("discoverOAuthMetadata", () => {
  it("follows the challenge's resource_metadata to the authorization server it names", async () => {
    mcp.challenge = `Bearer realm="mcp", resource_metadata="${origin}/prm"`;
    // The resource differs from the server's own address, so the expectation below holds only if
    // it was taken from this document.
    mcp.documents.set("/prm", {
      resource: "https://mcp.example/mcp",
      authorization_servers: [`${origin}/tenant`],
      scopes_supported: ["tools"],
    });
    mcp.documents.set(
      "/tenant/.well-known/oauth-authorization-server",
      metadata(`${origin}/tenant`),
    );
    const found = await discoverOAuthMetadata(mcp.url, { policy: local });
    expect(found).toEqual({
      metadata: metadata(`${origin}/tenant`),
      resource: "https://mcp.example/mcp",
      scopes: ["tools"],
    });
  });

  it("reads the well-known document when the challenge names none", async () => {
    // The path of the MCP endpoint, `/mcp`, follows the well-known part. The document names no
    // resource or scopes, so the result falls back to the server's own URL and to null.
    mcp.documents.set("/.well-known/oauth-protected-resource/mcp", {
      authorization_servers: [origin],
    });
    // Only the OpenID form is published, so discovery has to go on past the missing OAuth form.
    mcp.documents.set("/.well-known/openid-configuration", metadata(origin));
    const found = await discoverOAuthMetadata(mcp.url, { policy: local });
    expect(found).toMatchObject({ metadata: metadata(origin), resource: mcp.url, scopes: null });
  });

  it.each([
    ["no document", undefined],
    ["an empty object", {}],
    ["no authorization servers", { authorization_servers: [] }],
    ["an HTML page", "<html>sign in</html>"],
  ])("treats a 401 server with %s as its own authorization server", async (_case, document) => {
    // This is the address without `/mcp`, unlike the test above. The undefined case publishes
    // nothing at all.
    if (document !== undefined)
      mcp.documents.set("/.well-known/oauth-protected-resource", document);
    mcp.documents.set("/.well-known/oauth-authorization-server", metadata(origin));
    expect(await discoverOAuthMetadata(mcp.url, { policy: local })).toMatchObject({
      metadata: { issuer: origin },
    });
  });

  it("takes no metadata whose authorization endpoint is not a web address", async () => {
    // Everything but the authorization endpoint stays valid, so that one field alone must cause
    // the null.
    mcp.documents.set("/.well-known/oauth-authorization-server", {
      ...metadata(origin),
      authorization_endpoint: "javascript:alert(1)",
    });
    expect(await discoverOAuthMetadata(mcp.url, { policy: local })).toBeNull();
  });

  it("answers null for a server that needs no OAuth, or whose named document fails", async () => {
    mcp.token = null;
    // Valid metadata stays published for both halves. The first null therefore comes from the
    // server demanding no sign-in, and the second from the failing document, with no fall back to
    // the server's own origin.
    mcp.documents.set("/.well-known/oauth-authorization-server", metadata(origin));
    expect(await discoverOAuthMetadata(mcp.url, { policy: local })).toBeNull();
    mcp.token = "t";
    mcp.challenge = `Bearer resource_metadata="${failingUrl}"`;
    expect(await discoverOAuthMetadata(mcp.url, { policy: local })).toBeNull();
  });

  it.each([
    ["link-local", "http://169.254.169.254/"],
    ["private-network", "http://10.1.2.3/"],
  ])(
    "ends at a document naming a %s authorization server, fetching nothing more",
    async (_case, server) => {
      // The document itself is well formed and loopback is allowed, so only the address it names
      // can end discovery.
      mcp.documents.set("/.well-known/oauth-protected-resource/mcp", {
        authorization_servers: [server],
      });
      // Were discovery to go on, the server's own origin would answer.
      mcp.documents.set("/.well-known/oauth-authorization-server", metadata(origin));
      expect(await discoverOAuthMetadata(mcp.url, { policy: local })).toBeNull();
      // Null alone would not show where discovery stopped. The exact list does: the first request
      // and the document, with no later try at the origin's own metadata.
      expect(mcp.requests.map((r) => r.path)).toEqual([
        "/mcp",
        "/.well-known/oauth-protected-resource/mcp",
      ]);
    },
  );

  it("reaches no loopback server at all when local servers are not allowed", async () => {
    mcp.challenge = `Bearer resource_metadata="${origin}/prm"`;
    expect(await discoverOAuthMetadata(mcp.url, { policy: { allowLocalhost: false } })).toBeNull();
    // Null is also the answer for a server without OAuth, so the empty log is what proves that the
    // policy stopped even the first request.
    expect(mcp.requests).toEqual([]);
  });
});
