// The cloud deployment tried as a new administrator would, over HTTP on `wrangler dev`: the deploy
// step, the first sign-in, the app page, and a restart on the same state.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDeployment, startWranglerDev, type WranglerDev } from "./support/wrangler-dev.js";

/**
 * Fresh random values on each run, so a match in the state files or the output can only come from
 * this run.
 */
const DEPLOY_SECRET = `deploy-${randomBytes(12).toString("hex")}`;
const VAULT_KEY = randomBytes(32).toString("base64");
const CANARY = `sk-canary-${randomBytes(8).toString("hex")}`;

/** Every file under `dir` whose bytes hold `text`. */
function filesHolding(dir: string, text: string): string[] {
  // Reads each file as raw bytes, so binary files such as databases are searched too. It finds the
  // text only where it stands unencoded and in one piece.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((path) => readFileSync(path).includes(text));
}

describe("the cloud deployment on wrangler dev", () => {
  // One directory for the whole suite: it holds the built worker as well as the state, and the
  // restart test relies on both runs using it.
  const state = mkdtempSync(join(tmpdir(), "orvella-wrangler-"));
  let script: string;
  let worker: WranglerDev;
  let adminToken = "";
  let scoutSlug = "";
  // Output of workers already stopped, kept because `start` replaces `worker`.
  const outputs: string[] = [];

  const start = async () => {
    worker = await startWranglerDev({
      script,
      state,
      secrets: { DEPLOY_SECRET, KESTRUNE_VAULT_KEY: VAULT_KEY },
    });
  };
  // Reads the output after the stop, so lines written while shutting down are included.
  const stop = async () => {
    await worker.stop();
    outputs.push(worker.output());
  };
  // Looks up `worker.base` on each call, so requests after a restart reach the new worker.
  const call = (path: string, init: RequestInit = {}) => fetch(`${worker.base}${path}`, init);
  const deploy = (authorization?: string) =>
    call("/_deploy/prepare", {
      method: "POST",
      headers: authorization ? { authorization } : {},
    });

  beforeAll(async () => {
    // Built once; the restart reuses the same script.
    script = buildDeployment(join(state, "worker"));
    await start();
  }, 240_000);

  afterAll(async () => {
    // Stops the worker before deleting the directory it works in. `worker` is unset if the build
    // or the first start failed.
    await worker?.stop();
    rmSync(state, { recursive: true, force: true });
  });

  it("refuses the deploy step without the secret and answers 200 with it, the token once", async () => {
    // No header, the scheme with no token, the right secret without the scheme, and a wrong
    // secret: each must get the same 401 and body.
    for (const header of [undefined, "Bearer ", DEPLOY_SECRET, "Bearer another-secret"]) {
      const refused = await deploy(header);
      expect(refused.status).toBe(401);
      expect(await refused.json()).toEqual({ error: "Unauthorized" });
    }
    const first = await deploy(`Bearer ${DEPLOY_SECRET}`);
    expect(first.status).toBe(200);
    // Kept for the tests below, which therefore need this one to run first.
    adminToken = ((await first.json()) as { adminToken: string }).adminToken;
    expect(adminToken).toBeTruthy();
    const again = await deploy(`Bearer ${DEPLOY_SECRET}`);
    expect(await again.json()).toEqual({ prepared: true });
  });

  it("answers 401 to a request without signing in, and lets the administrator's Bearer token in", async () => {
    const anonymous = await call("/api/agents");
    expect(anonymous.status).toBe(401);
    expect(await anonymous.json()).toEqual({ error: "Unauthorized" });
    // The same valid token in the query string is still refused; only the header counts.
    expect((await call(`/api/agents?access_token=${adminToken}`)).status).toBe(401);
    const signedIn = await call("/api/agents", {
      headers: { authorization: `Bearer ${adminToken}` },
    });
    // Checks only that authentication passed; the agent test below asserts the 200.
    expect(signedIn.status).not.toBe(401);
  });

  it("seals a shared connection's key: no D1 row holds it in the clear", async () => {
    const created = await call("/api/llm-connections", {
      method: "POST",
      headers: { authorization: `Bearer ${adminToken}`, "content-type": "application/json" },
      body: JSON.stringify({
        name: "Scripted Messages API",
        provider: "generic",
        userId: null,
        modelOverrides: [{ id: "scripted-model", label: "Scripted model", supportedEfforts: [] }],
        config: {
          apiFormat: "messages",
          apiKeys: { genericBaseUrl: "http://127.0.0.1:9/v1", genericApiKey: CANARY },
        },
      }),
    });
    expect(created.status).toBe(201);
    const listed = await call("/api/llm-connections", {
      headers: { authorization: `Bearer ${adminToken}` },
    });
    // Shows the connection really was stored, so the empty search on the next line is not just the
    // result of a missing write.
    expect(JSON.stringify(await listed.json())).toContain("Scripted Messages API");
    expect(filesHolding(state, CANARY)).toEqual([]);
  });

  it("creates an agent in its own object and lists it", async () => {
    const created = await call("/api/agents", {
      method: "POST",
      headers: { authorization: `Bearer ${adminToken}`, "content-type": "application/json" },
      body: JSON.stringify({ name: "Scout" }),
    });
    expect(created.status).toBe(201);
    const agent = (await created.json()) as { slug: string; name: string };
    expect(agent.name).toBe("Scout");
    const listed = await call("/api/agents", {
      headers: { authorization: `Bearer ${adminToken}` },
    });
    expect(listed.status).toBe(200);
    const names = ((await listed.json()) as { slug: string; name: string }[]).map((a) => a.name);
    // Compares the whole list, so an extra or duplicate agent would fail as well.
    expect(names).toEqual(["Scout"]);
    // Its instructions went to the object's saved copy: read back while it sleeps.
    scoutSlug = agent.slug;
    const instructions = await call(`/api/agents/${scoutSlug}/files/AGENTS.md`, {
      headers: { authorization: `Bearer ${adminToken}` },
    });
    expect(instructions.status).toBe(200);
    expect(await instructions.text()).toContain("Scout");
  });

  it("serves the app page with the deployment's facts: no host capability at all", async () => {
    const page = await (await call("/agents/scout")).text();
    // The facts are JSON inside a script element. `.` does not match a line break, so they must
    // sit on one line. Without a match the fallback parses to `null`, and reading `distribution`
    // from it throws, failing the test.
    const facts = JSON.parse(/id="server-facts">(.*?)<\/script>/.exec(page)?.[1] ?? "null");
    expect(facts.distribution).toBe("deployment");
    // Compares values without names, so the count matters too: a seventh capability would fail
    // here even if it were false.
    expect(Object.values(facts.capabilities)).toEqual([false, false, false, false, false, false]);
    // A missing asset must give a 404, not the app page.
    expect((await call("/assets/no-such-file.js")).status).toBe(404);
  });

  it("keeps the sign-in and the agent across a restart on the same state, and answers no second token", async () => {
    // `stop` saves the first run's output, then `start` uses the same script, state, deploy secret
    // and vault key. The token and slug from the earlier tests must still work.
    await stop();
    await start();
    const listed = await call("/api/agents", {
      headers: { authorization: `Bearer ${adminToken}` },
    });
    expect(listed.status).toBe(200);
    expect(((await listed.json()) as { name: string }[]).map((a) => a.name)).toEqual(["Scout"]);
    const instructions = await call(`/api/agents/${scoutSlug}/files/AGENTS.md`, {
      headers: { authorization: `Bearer ${adminToken}` },
    });
    expect(await instructions.text()).toContain("Scout");
    // The fact that the token was already handed out must survive the restart too; otherwise this
    // answer would carry a new `adminToken`.
    expect(await (await deploy(`Bearer ${DEPLOY_SECRET}`)).json()).toEqual({ prepared: true });
  });

  it("writes neither the access token, the secrets nor the connection's key into its output", async () => {
    // Joins the stopped run's output with that of the worker still running, so both sides of the
    // restart are searched. It stands last so that the requests of all the tests above are
    // covered.
    const all = [...outputs, worker.output()].join("\n");
    for (const secret of [adminToken, DEPLOY_SECRET, VAULT_KEY, CANARY])
      expect(all).not.toContain(secret);
  });
});
