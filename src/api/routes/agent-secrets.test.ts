/*
 * Drives the agent secret routes over a local server and checks each answer against the .env file
 * in the agent's workspace, where the secrets end up. Saving, renaming, revealing and deleting are
 * followed through that file, through the audit log and finally into a new session, which learns
 * variable names but no values. The cases share one server and the constant value, and they count
 * on starting without secrets from an earlier case. Audit entries are queried only after
 * background work has settled.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { queryAuditLog } from "../../shared/lib/audit-log/index.js";
import { settleBackgroundWork } from "../../shared/lib/background-work/index.js";
import { envVarForKeyName } from "./agent-secrets.js";

const server = useLocalActorServer("orvella-agent-secrets-");
const { call, workspaces } = server;
/**
 * A distinctive text, so that searching a whole answer, audit entry or session record for it shows
 * whether the value leaked. It has no spaces and is therefore expected bare in the file, without
 * quotes.
 */
const VALUE = "sk-proj-Ab3dEf6hIj9kLm2nOp5qRs8tUv";

describe("the agent's secrets", () => {
  it("saves a value under a display name, answers the variable, and lists names without values", async () => {
    expect(await call("GET", "/alpha/secrets")).toEqual({ status: 200, body: [] });
    const saved = await call("POST", "/alpha/secrets", { key: "My Key", value: VALUE });
    expect(saved).toEqual({ status: 201, body: { envVar: "MY_KEY", key: "My Key" } });
    const envFile = path.join(workspaces, "alpha", ".env");
    // The display name is kept in the trailing comment of the variable's line, which is how the
    // list can later answer "My Key" for MY_KEY.
    expect(readFileSync(envFile, "utf8")).toContain(`MY_KEY=${VALUE}  # My Key`);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group and others.
    expect(statSync(envFile).mode & 0o777).toBe(0o600);

    // Another key whose name makes the same variable does not overwrite the first; the same key does.
    const other = await call("POST", "/alpha/secrets", { key: "my-key", value: "second" });
    // "My Key" and "my-key" both make MY_KEY. The first holds it, so the second gets the suffix
    // _2.
    expect(other.body).toEqual({ envVar: "MY_KEY_2", key: "my-key" });
    await call("POST", "/alpha/secrets", { key: "My Key", value: "replaced" });
    const list = await call("GET", "/alpha/secrets");
    expect(list.body).toEqual([
      { id: "MY_KEY", envVar: "MY_KEY", key: "My Key", hasValue: true },
      { id: "MY_KEY_2", envVar: "MY_KEY_2", key: "my-key", hasValue: true },
    ]);
    // "replaced" is the value stored by the second save of "My Key", so this proves that the list
    // carries no current value either.
    expect(JSON.stringify(list.body)).not.toContain("replaced");
    // Another agent's list is its own.
    expect((await call("GET", "/beta/secrets")).body).toEqual([]);
  });

  it("lists only the user's secrets, not the container's own variables in the same file", async () => {
    // The file is written directly here, before any route has had a reason to create the folder;
    // the recursive option also accepts a folder that already exists.
    mkdirSync(path.join(workspaces, "alpha"), { recursive: true });
    writeFileSync(
      path.join(workspaces, "alpha", ".env"),
      'CONNECTED_ACCOUNTS="[]"\nGITHUB_TOKEN=ghp_x  # GitHub\n',
    );
    expect((await call("GET", "/alpha/secrets")).body).toEqual([
      { id: "GITHUB_TOKEN", envVar: "GITHUB_TOKEN", key: "GitHub", hasValue: true },
    ]);
  });

  // Rows with undefined check the status but leave the wording open. "Connected accounts" is
  // refused because it would make CONNECTED_ACCOUNTS, a variable that belongs to the container.
  it.each([
    [{ key: "  ", value: VALUE }, "Key name is required"],
    [{ key: "Name", value: "" }, "value is required"],
    [{ key: "Name" }, undefined],
    [{ key: "Connected accounts", value: VALUE }, undefined],
  ])("refuses %j with 400 and echoes no value", async (body, error) => {
    const res = await call("POST", "/alpha/secrets", body);
    expect(res.status).toBe(400);
    if (error) expect(res.body).toEqual({ error });
    expect(JSON.stringify(res.body)).not.toContain(VALUE);
    // A refused save must leave nothing behind, not even a name without a value.
    expect((await call("GET", "/alpha/secrets")).body).toEqual([]);
  });

  // Letters become upper case and each run of other characters one underscore, with none left at
  // the end, as "(prod)" shows. A leading digit gets an underscore in front, since a variable name
  // cannot start with a digit. A name with no usable characters falls back to SECRET.
  it.each([
    ["My Key", "MY_KEY"],
    ["OpenAI key (prod)", "OPENAI_KEY_PROD"],
    ["2fa", "_2FA"],
    ["ключ", "SECRET"],
  ])("names %j as %s", (name, envVar) => {
    expect(envVarForKeyName(name)).toBe(envVar);
  });
});

describe("the owner's secret controls", () => {
  // Leaves two secrets, MY_API_KEY and OTHER. The second is there to show that a change to the
  // first leaves its neighbour alone, and to provoke a name clash.
  async function seed(): Promise<void> {
    await call("POST", "/alpha/secrets", { key: "My API Key", value: VALUE });
    await call("POST", "/alpha/secrets", { key: "Other", value: "other-value" });
  }
  // Reads the file anew on each call, so texts taken before and after a request can be compared.
  const envText = () => readFileSync(path.join(workspaces, "alpha", ".env"), "utf8");

  it("reveals one stored value, uncached and audited without the value", async () => {
    await seed();
    // Uses the plain fetch instead of the call helper because the response headers are checked as
    // well.
    const res = await server.fetch("/alpha/secrets/MY_API_KEY/reveal", { method: "POST" });
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(await res.json()).toEqual({ value: VALUE });
    // The audit entry may still be on its way when the response arrives; querying before this wait
    // could miss it.
    await settleBackgroundWork();
    const { entries } = await queryAuditLog({ object: "secret", action: "revealed" });
    // The id joins the agent and the variable, so entries of different agents with the same
    // variable stay apart.
    expect(entries.map((e) => e.objectId)).toEqual(["alpha/MY_API_KEY"]);
    expect(JSON.stringify(entries)).not.toContain(VALUE);
    expect(await call("POST", "/alpha/secrets/NOPE/reveal")).toEqual({
      status: 404,
      body: { error: "Secret not found" },
    });
  });

  it("renames a secret without its value: the variable follows the key, the value stays", async () => {
    await seed();
    const renamed = await call("PATCH", "/alpha/secrets/MY_API_KEY", { key: "Prod key" });
    expect(renamed).toEqual({
      status: 200,
      body: { id: "PROD_KEY", envVar: "PROD_KEY", key: "Prod key", hasValue: true },
    });
    expect(envText()).toContain(`PROD_KEY=${VALUE}  # Prod key`);
    // The old line has to go, otherwise the value would remain under both names.
    expect(envText()).not.toContain("MY_API_KEY");
    // A key whose variable stays the same keeps the variable; a value alone keeps the key.
    expect((await call("PATCH", "/alpha/secrets/PROD_KEY", { key: "prod KEY" })).body.id).toBe(
      "PROD_KEY",
    );
    await call("PATCH", "/alpha/secrets/PROD_KEY", { value: "new value" });
    // The space in the new value makes the quotes necessary. The comment reads "prod KEY", which
    // shows that the previous rename took effect although the variable stayed PROD_KEY.
    expect(envText()).toContain('PROD_KEY="new value"  # prod KEY');
    // A rename onto another secret's variable takes a free one instead of overwriting it.
    expect((await call("PATCH", "/alpha/secrets/PROD_KEY", { key: "other" })).body.id).toBe(
      "OTHER_2",
    );
    // The neighbour's line is unchanged after the clash, so the rename took OTHER_2 without
    // touching OTHER.
    expect(envText()).toContain("OTHER=other-value  # Other");
  });

  it.each([
    [{}, "At least one field is required"],
    [{ key: "   " }, "Key name is required"],
    [{ value: "" }, "value is required"],
    [{ key: "Connected accounts" }, undefined],
  ])("refuses the update %j with 400 and keeps the file", async (body, error) => {
    await seed();
    // Comparing the whole text catches any side effect of a refused update, including changes to
    // the other secret.
    const before = envText();
    const res = await call("PATCH", "/alpha/secrets/MY_API_KEY", body);
    expect(res.status).toBe(400);
    if (error) expect(res.body).toEqual({ error });
    expect(envText()).toBe(before);
  });

  it("deletes one secret with 204 and an audit event; an unknown one is 404", async () => {
    await seed();
    expect((await call("DELETE", "/alpha/secrets/MY_API_KEY")).status).toBe(204);
    expect((await call("GET", "/alpha/secrets")).body.map((s: { id: string }) => s.id)).toEqual([
      "OTHER",
    ]);
    // Deleting again is not treated as a success: once the secret is gone, delete and update both
    // answer 404.
    expect(await call("DELETE", "/alpha/secrets/MY_API_KEY")).toEqual({
      status: 404,
      body: { error: "Secret not found" },
    });
    expect(await call("PATCH", "/alpha/secrets/MY_API_KEY", { value: "x" })).toEqual({
      status: 404,
      body: { error: "Secret not found" },
    });
    await settleBackgroundWork();
    const { entries } = await queryAuditLog({ object: "secret", action: "deleted" });
    // One entry for two delete requests: the one that found nothing left no audit event.
    expect(entries.map((e) => e.objectId)).toEqual(["alpha/MY_API_KEY"]);
  });

  it("leaves the container's own variables to the container", async () => {
    mkdirSync(path.join(workspaces, "alpha"), { recursive: true });
    writeFileSync(path.join(workspaces, "alpha", ".env"), 'CONNECTED_ACCOUNTS="[]"\n');
    // The variable exists in the file, yet the answer is the same 404 as for an unknown secret, so
    // neither route can remove or show it.
    expect((await call("DELETE", "/alpha/secrets/CONNECTED_ACCOUNTS")).status).toBe(404);
    expect((await call("POST", "/alpha/secrets/CONNECTED_ACCOUNTS/reveal")).status).toBe(404);
    expect(envText()).toContain("CONNECTED_ACCOUNTS");
  });
});

describe("a new session of the agent", () => {
  it("is told the names of the agent's secrets, and no longer a deleted one's", async () => {
    await call("POST", "/alpha/secrets", { key: "My API Key", value: VALUE });
    await call("POST", "/alpha/secrets", { key: "Other", value: "other-value" });
    // Removed before the session starts, so the names passed on must reflect the secrets as they
    // are then, not as they were first saved.
    await call("DELETE", "/alpha/secrets/OTHER");
    expect((await call("POST", "/alpha/sessions", { message: "hello" })).status).toBe(201);
    const created = server.client("alpha").created;
    // Looks at the latest session created and lets it carry other fields; the list of names itself
    // must match exactly.
    expect(created.at(-1)?.extra).toMatchObject({ secretEnvVars: ["MY_API_KEY"] });
    // Searches everything recorded about created sessions, not just the list of names, for the
    // stored value.
    expect(JSON.stringify(created)).not.toContain(VALUE);
  });
});
