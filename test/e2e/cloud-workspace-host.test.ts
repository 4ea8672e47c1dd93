// A desktop host's cloud workspace against a real deployment (see the world's own comment): the
// cycle finds it and mints through its token exchange, the proxy carries the page's calls, and a
// stopped deployment answers 502 cloud_workspace_unreachable.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cloudProxyBasePath } from "../../src/api/routes/cloud-proxy.js";
import { getCloudWorkspace } from "../../src/shared/lib/platform-auth/index.js";
import { type CloudWorld, startCloudWorld } from "./support/cloud-workspace-world.js";

let world: CloudWorld;

beforeAll(async () => {
  world = await startCloudWorld();
}, 120_000);

afterAll(async () => {
  await world?.stop();
});

describe("a cloud workspace driven from the desktop host", () => {
  it("finds the deployment, mints through its token exchange, and proxies the page's calls", async () => {
    expect(await getCloudWorkspace()).toMatchObject({
      available: true,
      found: true,
      deploymentUrl: world.deployment.url,
      hasValidToken: true,
    });
    const sessions = world.deployment.query<{ n: number }>(
      "SELECT count(*) AS n FROM session WHERE creation_method = 'token-exchange'",
    );
    expect(sessions[0]?.n).toBe(1);
    const answer = await fetch(`${world.desktopUrl}${cloudProxyBasePath()}/api/agents`);
    expect(answer.status).toBe(200);
    expect(JSON.stringify(await answer.json())).toContain(world.agentName);
  });

  it("answers 502 cloud_workspace_unreachable once the deployment is stopped", async () => {
    await world.deployment.stop();
    const answer = await fetch(`${world.desktopUrl}${cloudProxyBasePath()}/api/agents`);
    expect(answer.status).toBe(502);
    expect(await answer.json()).toEqual({
      error: "cloud_workspace_unreachable",
      message: "The cloud workspace could not be reached.",
    });
  });
});
