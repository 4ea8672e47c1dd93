// The container's calls into the host in auth mode, on a real Unix socket over a database migrated
// as start-up migrates it: the proxy token is validated with the agent's first owner read from
// the migrated access list, the container gets its runtime, and a message through it is answered.
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type EndpointRig,
  startEndpointRig,
} from "../../test/support/container-endpoint/endpoint-rig.js";
import { agents } from "../shared/lib/agent-actor/index.js";
import { db } from "../shared/lib/db/index.js";

let rig: EndpointRig;

const overSocket = (agent: string, path: string, headers: Record<string, string>, body: string) =>
  rig.call(agent, "POST", path, headers, body);

const prewarm = (agent: string) =>
  overSocket(agent, "/api/llm-runtime/prewarm", rig.asServer(agent), "{}");

beforeAll(async () => {
  vi.stubEnv("AUTH_MODE", "true");
  rig = await startEndpointRig({
    dirPrefix: "container-endpoint-auth-",
    connectionName: "Team endpoint",
    model: { id: "team-model", label: "Team" },
    apiKey: "team-key",
    answer: "Answered in auth mode.",
    agents: ["owned", "ownerless"],
  });
  // Rows as the member operations write them; the table itself comes from the migration.
  await db.run(sql`INSERT INTO agent_acl (id, agent_slug, user_id, role, created_at)
    VALUES ('r1', 'owned', 'ann', 'owner', 10), ('r2', 'ownerless', 'bob', 'user', 10)`);
});

afterAll(async () => {
  await rig.close();
  vi.unstubAllEnvs();
});

describe("container calls in auth mode", () => {
  it.each([
    ["an agent with an owner", "owned"],
    ["an agent nobody owns", "ownerless"],
  ])("%s resolves its runtime, and a message through it is answered", async (_name, slug) => {
    const answer = await prewarm(slug);
    expect(answer.status, answer.body).toBe(200);
    const runtime = JSON.parse(answer.body);
    expect(runtime).toMatchObject({ model: "team-model" });
    // The container's proxy sends the message on through the relay its runtime names.
    const relayed = await overSocket(
      slug,
      `${new URL(runtime.proxy.baseUrl).pathname}/v1/messages`,
      {
        authorization: `Bearer ${runtime.proxy.credential.accessToken}`,
        "anthropic-version": "2023-06-01",
      },
      JSON.stringify({
        model: "team-model",
        max_tokens: 16,
        messages: [{ role: "user", content: "hi" }],
      }),
    );
    expect(relayed.status, relayed.body).toBe(200);
    expect(relayed.body).toContain("Answered in auth mode.");
  });

  it("a deleted agent's access rows go with it", async () => {
    await agents.insert({ slug: "gone", name: "gone", createdAt: 1 });
    await db.run(sql`INSERT INTO agent_acl (id, agent_slug, user_id, role, created_at)
      VALUES ('r3', 'gone', 'ann', 'owner', 1)`);
    await db.run(sql`DELETE FROM agents WHERE slug = 'gone'`);
    expect(await db.all(sql`SELECT id FROM agent_acl WHERE agent_slug = 'gone'`)).toEqual([]);
  });
});
