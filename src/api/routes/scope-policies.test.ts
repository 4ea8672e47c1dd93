// The scope policy routes on the real host app bound on 127.0.0.1, over a real database file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installAccountWiring } from "../../main/startup/account-wiring.js";
import { connectedAccounts } from "../../shared/lib/account-providers/schema.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import { getScopeDescriptors, listScopePolicies } from "../../shared/lib/proxy/index.js";
import { createHostApiApp } from "../app.js";
import { setOwnershipLookups } from "../lib/ownership-lookups.js";
import { setSignInSource } from "../lib/sign-in-source.js";
import { type BoundServer, bindServer, closeServer } from "../server.js";

/**
 * A fresh directory for each run, so rows left by an earlier run cannot reach these tests.
 */
const dir = mkdtempSync(join(tmpdir(), "orvella-scope-routes-"));
let server: BoundServer;
let base: string;

// The database is opened before the rows go in, and the server is bound last, when the accounts,
// the ownership lookup and the sign-in source are all in place.
beforeAll(async () => {
  installKeyManager(new MemoryKeyManager());
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  // Two owners with two toolkits, so a test can tell a wrong owner from a wrong descriptor list.
  // The id acct-none used below is deliberately absent here.
  for (const [id, userId, toolkitSlug] of [
    ["acct-ana", "ana", "gmail"],
    ["acct-bo", "bo", "linear"],
  ]) {
    await db.insert(connectedAccounts).values({
      id,
      userId,
      toolkitSlug,
      displayName: id,
      providerName: "nango",
      providerConnectionId: `conn-${id}`,
      status: "active",
      createdAt: 1,
    });
  }
  // The start-up wiring gives the ownership gate its owner lookup, as in the running host.
  installAccountWiring();
  // Sign-in is the auth library's; tests sign in by header.
  setSignInSource({
    // The header value becomes the user id, and "root" alone gets the admin role. Without the
    // header the source answers null, which stands for nobody signed in.
    userOf: async (c) => {
      const id = c.req.header("x-test-user");
      return id ? { id, role: id === "root" ? "admin" : "member", name: id } : null;
    },
  });
  const app = createHostApiApp({
    runtimeStatus: {
      readiness: () => ({ status: "ready" }) as never,
      hasRunningAgents: async () => false,
      servicesInitError: () => null,
      appVersion: "test",
    },
    llmConnections: { signIn: {} as never },
  });
  server = await bindServer(app, { startPort: 0 });
  // The port is taken from the bound server, because the 0 passed to bindServer is not the port it
  // listens on.
  base = `http://127.0.0.1:${server.port}`;
});
// The server closes before the database, so no request can meet a closed one, and the directory
// goes last because the database file lies in it. The sources and lookups are reset since they are
// set for the whole process, not for this app.
afterAll(async () => {
  await closeServer(server.server);
  setSignInSource(null);
  setOwnershipLookups(null);
  await closeDatabase();
  uninstallKeyManager();
  rmSync(dir, { recursive: true, force: true });
});
// Takes AUTH_MODE back after each test, so a test that switches it on does not change the mode of
// the next.
afterEach(() => vi.unstubAllEnvs());

/**
 * A string body is sent as it stands, which is how the malformed "{policies:" reaches the server;
 * other values are turned into JSON. Without a user no sign-in header is sent.
 */
async function call(method: "GET" | "PUT", accountId: string, body?: unknown, user?: string) {
  const res = await fetch(`${base}/api/policies/scope/${accountId}`, {
    method,
    headers: { "content-type": "application/json", ...(user ? { "x-test-user": user } : {}) },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as any };
}

/**
 * Reads the store directly and not through GET, so a refusal is checked against what is really
 * saved, also where the caller may not read the account.
 */
const stored = async (accountId: string) =>
  (await listScopePolicies(accountId)).map((r) => [r.scope, r.decision]);

describe("local mode", () => {
  it("PUT replaces the set and GET answers it with the toolkit's descriptors", async () => {
    // Stores a scope that the next PUT leaves out. Its absence from the later answers is what
    // shows that the set was replaced and not merged.
    await call("PUT", "acct-ana", { policies: [{ scope: "gmail.full", decision: "allow" }] });
    const put = await call("PUT", "acct-ana", {
      policies: [
        { scope: "*", decision: "review" },
        { scope: "*read", decision: "allow" },
        { scope: "gmail.send", decision: "block" },
        { scope: "googledrive:drive.file", decision: "allow" },
      ],
    });
    expect(put.status).toBe(200);
    // Written in sorted order, since the answers are sorted before comparing and the route's own
    // order does not matter here. Pairs sort by their joined text: "*,review" comes before
    // "*read,allow" because the comma precedes the letter r.
    const want = [
      ["*", "review"],
      ["*read", "allow"],
      ["gmail.send", "block"],
      ["googledrive:drive.file", "allow"],
    ];
    expect(put.json.policies.map((p: any) => [p.scope, p.decision]).sort()).toEqual(want);

    const got = await call("GET", "acct-ana");
    expect(got.status).toBe(200);
    expect(got.json.policies.map((p: any) => [p.scope, p.decision]).sort()).toEqual(want);
    expect(got.json.policies[0]).toMatchObject({ accountId: "acct-ana", id: expect.any(String) });
    expect(got.json.scopeMetadata).toEqual(getScopeDescriptors("gmail"));
    // Names one concrete descriptor, because the comparison above would also hold if both lists
    // were empty.
    expect(got.json.scopeMetadata).toContainEqual({
      scope: "gmail.readonly",
      description: "View your email messages and settings",
      label: "read",
    });
  });

  // Reading an unknown account is no error in local mode, while writing to one is a 404, as a
  // later test shows.
  it("an account that does not exist reads as empty", async () => {
    expect(await call("GET", "acct-none")).toEqual({
      status: 200,
      json: { policies: [], scopeMetadata: [] },
    });
  });

  // The first case pairs a valid scope with an unknown one, so it also proves that a set is
  // refused as a whole and its good entries are not saved.
  it.each([
    [
      "a scope the toolkit does not declare",
      {
        policies: [
          { scope: "*", decision: "allow" },
          { scope: "read", decision: "allow" },
        ],
      },
      400,
      'Unknown scope for gmail: "read"',
    ],
    [
      "a borrowed scope from a provider that is no fallback",
      { policies: [{ scope: "linear:read", decision: "allow" }] },
      400,
      'Unknown scope for gmail: "linear:read"',
    ],
    [
      "an empty scope",
      { policies: [{ scope: "", decision: "allow" }] },
      400,
      'Unknown scope for gmail: ""',
    ],
    [
      "a decision that is none of the three",
      { policies: [{ scope: "*", decision: "maybe" }] },
      400,
      "decision must be allow, review or block",
    ],
    ["no policies list", {}, 400, expect.stringContaining("policies")],
    ["malformed JSON", "{policies:", 400, "Invalid JSON body"],
  ])("refuses %s and keeps what was stored", async (_name, body, status, error) => {
    const before = await stored("acct-ana");
    // Without this the test could compare one empty list with another and prove nothing. The rows
    // come from the first test of this block, so the order of the tests matters.
    expect(before.length).toBeGreaterThan(0);
    expect(await call("PUT", "acct-ana", body)).toEqual({ status, json: { error } });
    expect(await stored("acct-ana")).toEqual(before);
  });

  it("PUT on an account that does not exist is 404", async () => {
    expect(await call("PUT", "acct-none", { policies: [] })).toEqual({
      status: 404,
      json: { error: "Account not found" },
    });
  });
});

describe("auth mode: only the account's owner", () => {
  it("reads and writes their own account", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    const put = await call(
      "PUT",
      "acct-bo",
      { policies: [{ scope: "read", decision: "allow" }] },
      "bo",
    );
    expect(put.status).toBe(200);
    const got = await call("GET", "acct-bo", undefined, "bo");
    expect(got.json.policies.map((p: any) => p.scope)).toEqual(["read"]);
    expect(got.json.scopeMetadata.map((d: any) => d.scope)).toContain("issues:create");
  });

  // 401 is for a caller without an identity, 403 for a known one who does not own the account; the
  // admin role brings no exception. The PUT body is valid, so the refusal can only come from the
  // gate.
  it.each([
    ["nobody signed in", undefined, 401, "Unauthorized"],
    ["another member", "ana", 403, "Forbidden"],
    ["an administrator who does not own it", "root", 403, "Forbidden"],
  ])("refuses %s, and changes nothing", async (_name, user, status, error) => {
    vi.stubEnv("AUTH_MODE", "true");
    const before = await stored("acct-bo");
    expect(await call("GET", "acct-bo", undefined, user)).toEqual({ status, json: { error } });
    const put = await call(
      "PUT",
      "acct-bo",
      { policies: [{ scope: "*", decision: "allow" }] },
      user,
    );
    expect(put).toEqual({ status, json: { error } });
    expect(await stored("acct-bo")).toEqual(before);
  });

  // The 403 matches the answer for another person's account, so it does not tell whether the id
  // exists. In local mode the same read gives 200 with empty lists.
  it("an account that does not exist is refused like somebody else's", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    expect((await call("GET", "acct-none", undefined, "ana")).status).toBe(403);
  });
});
