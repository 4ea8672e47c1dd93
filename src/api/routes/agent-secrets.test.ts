import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { envVarForKeyName } from "./agent-secrets.js";

const server = useLocalActorServer("orvella-agent-secrets-");
const { call, workspaces } = server;
const VALUE = "sk-proj-Ab3dEf6hIj9kLm2nOp5qRs8tUv";

describe("the agent's secrets", () => {
  it("saves a value under a display name, answers the variable, and lists names without values", async () => {
    expect(await call("GET", "/alpha/secrets")).toEqual({ status: 200, body: [] });
    const saved = await call("POST", "/alpha/secrets", { key: "My Key", value: VALUE });
    expect(saved).toEqual({ status: 201, body: { envVar: "MY_KEY", key: "My Key" } });
    const envFile = path.join(workspaces, "alpha", ".env");
    expect(readFileSync(envFile, "utf8")).toContain(`MY_KEY=${VALUE}  # My Key`);
    expect(statSync(envFile).mode & 0o777).toBe(0o600);

    // Another key whose name makes the same variable does not overwrite the first; the same key does.
    const other = await call("POST", "/alpha/secrets", { key: "my-key", value: "second" });
    expect(other.body).toEqual({ envVar: "MY_KEY_2", key: "my-key" });
    await call("POST", "/alpha/secrets", { key: "My Key", value: "replaced" });
    const list = await call("GET", "/alpha/secrets");
    expect(list.body).toEqual([
      { id: "MY_KEY", envVar: "MY_KEY", key: "My Key", hasValue: true },
      { id: "MY_KEY_2", envVar: "MY_KEY_2", key: "my-key", hasValue: true },
    ]);
    expect(JSON.stringify(list.body)).not.toContain("replaced");
    // Another agent's list is its own.
    expect((await call("GET", "/beta/secrets")).body).toEqual([]);
  });

  it("lists only the user's secrets, not the container's own variables in the same file", async () => {
    mkdirSync(path.join(workspaces, "alpha"), { recursive: true });
    writeFileSync(
      path.join(workspaces, "alpha", ".env"),
      'CONNECTED_ACCOUNTS="[]"\nGITHUB_TOKEN=ghp_x  # GitHub\n',
    );
    expect((await call("GET", "/alpha/secrets")).body).toEqual([
      { id: "GITHUB_TOKEN", envVar: "GITHUB_TOKEN", key: "GitHub", hasValue: true },
    ]);
  });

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
    expect((await call("GET", "/alpha/secrets")).body).toEqual([]);
  });

  it.each([
    ["My Key", "MY_KEY"],
    ["OpenAI key (prod)", "OPENAI_KEY_PROD"],
    ["2fa", "_2FA"],
    ["ключ", "SECRET"],
  ])("names %j as %s", (name, envVar) => {
    expect(envVarForKeyName(name)).toBe(envVar);
  });
});
