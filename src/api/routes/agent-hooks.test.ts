import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { useHeaderSignIn } from "../../../test/support/api/header-sign-in.js";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { agentAcl, user } from "../../shared/lib/auth/schema.js";
import { db } from "../../shared/lib/db/index.js";

const server = useLocalActorServer("orvella-agent-hooks-");
const { call, workspaces } = server;

const SETTINGS = {
  model: "keep-me",
  hooks: {
    PreToolUse: [
      {
        matcher: "Bash",
        hooks: [
          { type: "command", command: "a.sh" },
          { type: "command", command: "b.sh", timeout: 5 },
        ],
      },
      { hooks: [{ type: "prompt", prompt: "check" }] },
    ],
    Stop: [{ hooks: [{ type: "command", command: "stop.sh" }] }],
  },
};

function settingsFile(slug = "alpha") {
  return path.join(workspaces, slug, ".claude", "settings.json");
}

function writeSettings(text: string, slug = "alpha") {
  mkdirSync(path.dirname(settingsFile(slug)), { recursive: true });
  writeFileSync(settingsFile(slug), text);
}

describe("the agent's hooks", () => {
  it("lists one row per hook in event, group, hook order; none without a settings file", async () => {
    expect(await call("GET", "/alpha/hooks")).toEqual({ status: 200, body: { hooks: [] } });
    writeSettings(JSON.stringify(SETTINGS));
    expect((await call("GET", "/alpha/hooks")).body.hooks).toEqual([
      { event: "PreToolUse", matcher: "Bash", type: "command", command: "a.sh" },
      { event: "PreToolUse", matcher: "Bash", type: "command", command: "b.sh", timeout: 5 },
      { event: "PreToolUse", type: "prompt", prompt: "check" },
      { event: "Stop", type: "command", command: "stop.sh" },
    ]);
  });

  it("removes the named hook, drops an emptied event and keeps the file's other keys", async () => {
    writeSettings(JSON.stringify(SETTINGS));
    const removed = await call("DELETE", "/alpha/hooks", {
      event: "Stop",
      type: "command",
      command: "stop.sh",
    });
    expect(removed.status).toBe(200);
    expect(
      removed.body.hooks.map((h: { command?: string; prompt?: string }) => h.command ?? h.prompt),
    ).toEqual(["a.sh", "b.sh", "check"]);
    const stored = JSON.parse(readFileSync(settingsFile(), "utf8"));
    expect(stored.model).toBe("keep-me");
    expect(Object.keys(stored.hooks)).toEqual(["PreToolUse"]);

    // The matcher is part of the name: the same command under another matcher is not this hook.
    const second = await call("DELETE", "/alpha/hooks", {
      event: "PreToolUse",
      matcher: "Bash",
      type: "command",
      command: "b.sh",
      timeout: 5,
    });
    expect(second.body.hooks).toHaveLength(2);
  });

  it.each([
    ["a hook the file does not hold", { event: "Stop", command: "other.sh" }],
    [
      "a hook under another matcher",
      { event: "PreToolUse", matcher: "Edit", type: "command", command: "a.sh" },
    ],
    ["a body without an event", { command: "a.sh" }],
    ["a timeout that is not a number", { event: "Stop", command: "stop.sh", timeout: "5" }],
  ])("refuses %s with 400 and leaves the file as it was", async (_name, body) => {
    const text = JSON.stringify(SETTINGS);
    writeSettings(text);
    expect(await call("DELETE", "/alpha/hooks", body)).toEqual({
      status: 400,
      body: { error: "Invalid hook removal target" },
    });
    expect(readFileSync(settingsFile(), "utf8")).toBe(text);
  });

  it("never rewrites a settings file that does not parse", async () => {
    const broken = '{"hooks": {"Stop": [ oops';
    writeSettings(broken);
    expect((await call("GET", "/alpha/hooks")).status).toBe(500);
    expect(await call("DELETE", "/alpha/hooks", { event: "Stop", command: "stop.sh" })).toEqual({
      status: 500,
      body: { error: "Failed to update the agent settings file" },
    });
    expect(readFileSync(settingsFile(), "utf8")).toBe(broken);
  });
});

describe("the agent's hooks in auth mode", () => {
  useHeaderSignIn();
  beforeAll(async () => {
    vi.stubEnv("AUTH_MODE", "true");
    const now = new Date();
    await db.insert(user).values(
      ["olga", "uma", "vic"].map((id) => ({
        id,
        name: id,
        email: `${id}@example.test`,
        createdAt: now,
        updatedAt: now,
        role: "user",
      })),
    );
    await db.insert(agentAcl).values(
      (
        [
          ["olga", "owner"],
          ["uma", "user"],
          ["vic", "viewer"],
        ] as const
      ).map(([userId, role]) => ({
        id: `acl-${userId}`,
        agentSlug: "alpha",
        userId,
        role,
        createdAt: Date.now(),
      })),
    );
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  const as = (who: string, method: string, body?: unknown) =>
    server.fetch("/alpha/hooks", {
      method,
      headers: { "content-type": "application/json", "x-test-user": who },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it.each([
    ["olga", 200, 200],
    ["uma", 200, 403],
    ["vic", 200, 403],
    ["stranger", 403, 403],
  ])(
    "%s reads with %i and removes with %i; only the owner changes the file",
    async (who, read, remove) => {
      const text = JSON.stringify(SETTINGS);
      writeSettings(text);
      expect((await as(who, "GET")).status).toBe(read);
      const removal = await as(who, "DELETE", {
        event: "Stop",
        type: "command",
        command: "stop.sh",
      });
      expect(removal.status).toBe(remove);
      if (remove !== 200) expect(readFileSync(settingsFile(), "utf8")).toBe(text);
    },
  );
});
