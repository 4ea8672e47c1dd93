/*
 * Checks the demo account provider and its seeding against a real file database and a local HTTP
 * server that plays Slack. The database is opened and the server started once for the whole suite,
 * so rows and recorded requests carry over from one test to the next. Seeding goes through the
 * account store and is read back from it, while provider calls either fail before any request
 * leaves or reach the local server, which notes the URL and headers it was sent.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getConnectedAccount, renameConnectedAccount } from "../../account-providers/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../db/index.js";
import {
  ConnectionReplacementDemoProvider,
  seedMockConnectedAccount,
} from "./mock-connected-accounts.js";

const dir = mkdtempSync(path.join(tmpdir(), "orvella-mock-accounts-"));
/**
 * Filled by the server below and compared whole in the last test, so a refused call that still
 * reached the server would show up there as an extra entry.
 */
const seen: Array<{ url?: string; headers: IncomingHttpHeaders }> = [];
const slack = createServer((req, res) => {
  seen.push({ url: req.url, headers: req.headers });
  res.writeHead(200, { "content-type": "application/json" });
  res.end('{"ok":true,"channels":[]}');
});
let slackUrl = "";

beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(path.join(dir, "test.db")) });
  // Port 0 lets the system pick a free port, so the real address is only known once listening has
  // begun and is read on the next line.
  await new Promise<void>((resolve) => slack.listen(0, "127.0.0.1", resolve));
  slackUrl = `http://127.0.0.1:${(slack.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => slack.close(() => resolve()));
  // The database file lives in the directory removed next, so it is closed first.
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

const demoCall = (providerConnectionId: string, toolkitSlug = "slack") => ({
  providerConnectionId,
  toolkitSlug,
  targetUrl: "https://slack.com/api/conversations.list",
  method: "GET",
  headers: {},
  body: null,
});

describe("the mock runtime's accounts", () => {
  it("seeds one Mock Account per id, and leaves a row already there alone", async () => {
    await seedMockConnectedAccount("demo-slack-1", () => 5);
    expect(await getConnectedAccount("demo-slack-1")).toEqual({
      id: "demo-slack-1",
      userId: null,
      toolkitSlug: "slack",
      displayName: "Mock Account",
      providerName: "composio",
      providerConnectionId: "demo-slack-1",
      status: "active",
      createdAt: 5,
    });
    await renameConnectedAccount("demo-slack-1", "Renamed");
    // The id is already in the module's set of seeded ids, so this second call returns before it
    // reaches the database and the new name stands.
    await seedMockConnectedAccount("demo-slack-1");
    expect((await getConnectedAccount("demo-slack-1"))?.displayName).toBe("Renamed");
  });

  it("reads a connection id ending -expired as EXPIRED, any other as ACTIVE", async () => {
    const demo = new ConnectionReplacementDemoProvider({});
    expect((await demo.getConnection("demo-slack-a-expired")).status).toBe("EXPIRED");
    expect((await demo.getConnection("demo-slack-a")).status).toBe("ACTIVE");
  });

  it.each([
    [
      "another account",
      demoCall("real-account"),
      { E2E_DEMO_SLACK_URL: "" },
      "The recording provider only accepts its seeded demo accounts",
    ],
    [
      "another toolkit",
      demoCall("demo-slack-1", "github"),
      {},
      "The recording provider only accepts its seeded demo accounts",
    ],
    ["no upstream", demoCall("demo-slack-1"), {}, "Demo upstream must be loopback"],
    [
      "a named host",
      demoCall("demo-slack-1"),
      { E2E_DEMO_SLACK_URL: "http://localhost:1" },
      "Demo upstream must be loopback",
    ],
    [
      "a private address",
      demoCall("demo-slack-1"),
      { E2E_DEMO_SLACK_URL: "http://10.0.0.1:80" },
      "Demo upstream must be loopback",
    ],
  ])("refuses %s", async (_case, call, env, message) => {
    // Account and toolkit are checked before the upstream, so the GitHub case gets the account
    // message although its environment names no upstream at all.
    await expect(new ConnectionReplacementDemoProvider(env).makeApiCall(call)).rejects.toThrow(
      message,
    );
  });

  it("calls the loopback stand-in with the connection id", async () => {
    const demo = new ConnectionReplacementDemoProvider({ E2E_DEMO_SLACK_URL: slackUrl });
    const res = await demo.makeApiCall(demoCall("demo-slack-1"));
    expect(await res.json()).toEqual({ ok: true, channels: [] });
    // The path comes from the provider's own constant, not from the call's targetUrl, and Node
    // lower-cases header names on arrival.
    expect(seen).toEqual([
      {
        url: "/api/conversations.list",
        headers: expect.objectContaining({ "x-demo-connection-id": "demo-slack-1" }),
      },
    ]);
  });
});
