// The container host and an agent's runtime on real Podman with the agent image.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mutateSettings } from "../../src/shared/lib/config/index.js";
import {
  ContainerHost,
  ContainerWatch,
  clearRunnerAvailabilityCache,
  IdleAlarm,
  type RuntimeReadiness,
} from "../../src/shared/lib/container/index.js";
import {
  type AgentFixture,
  agentFixture,
  useEngineConfiguration,
} from "./support/agent-container-run.js";
import { podman, requireAgentImage } from "./support/podman.js";

/**
 * Both tests use this one fixture and the settings written in beforeAll, while each builds its own
 * ContainerHost. The hosts are given no runner or image, so the settings have to be in place
 * before the first test.
 */
let fixture: AgentFixture;
let image: string;

beforeAll(async () => {
  image = await requireAgentImage();
  useEngineConfiguration();
  fixture = await agentFixture();
  await mutateSettings((draft) => {
    draft.container.containerRunner = "podman";
    draft.container.agentImage = image;
  });
  // Comes after the settings are written, so that availability cached before the change is not
  // carried into the tests.
  clearRunnerAvailabilityCache();
});

afterAll(async () => {
  if (fixture) {
    await podman(["rm", "-f", "-t", "0", `kestrune-${fixture.agentId}`]).catch(() => {});
    await fixture.close();
  }
});

describe("container host on Podman", () => {
  it("goes from checking to ready with the local image, without pulling", async () => {
    const readiness: RuntimeReadiness[] = [];
    const pullImage = vi.fn();
    const host = new ContainerHost({
      pullImage,
      // With building refused and pullImage a spy that fetches nothing, the image already in
      // Podman is what has to lead to READY.
      canBuildImage: () => false,
      publish: (event) => {
        if (event.type === "runtime_readiness_changed")
          readiness.push(event.readiness as RuntimeReadiness);
      },
    });
    await host.ensureImageReady();
    // The whole list is compared, so a repeated CHECKING or a status in between would fail too.
    expect(readiness.map((r) => r.status)).toEqual(["CHECKING", "READY"]);
    expect(pullImage).not.toHaveBeenCalled();
  });

  it("starts an agent's container once for concurrent callers, stops it, and starts it again past a container that took its name", async () => {
    const events: { type: string; [field: string]: unknown }[] = [];
    const host = new ContainerHost({ publish: (event) => events.push(event) });
    const sessions = { markAllInactive: vi.fn(), hasActiveSessions: () => false };
    const runtime = host.createRuntime(fixture.agentId, {
      sessions,
      idleAlarm: new IdleAlarm({ readTimeoutMs: async () => 0 }),
      containerWatch: new ContainerWatch(),
      sessionOwner: { updateSessionMetadata: async () => {} },
      workspacePath: fixture.workspace,
    });
    // Both calls are made before either is awaited, so the second arrives while the first start is
    // still under way. toBe compares identity: both callers must get the very same client object.
    const [a, b] = await Promise.all([runtime.ensureRunning(), runtime.ensureRunning()]);
    expect(b).toBe(a);
    expect(runtime.getCachedInfo().status).toBe("running");
    const names = await podman([
      "ps",
      "--filter",
      `name=kestrune-${fixture.agentId}`,
      "--format",
      "{{.Names}}",
    ]);
    // Podman's name filter also matches parts of names, so comparing all the returned lines would
    // show a second container with a longer name.
    expect(names.split("\n")).toEqual([`kestrune-${fixture.agentId}`]);
    await expect(a.health()).resolves.toMatchObject({ status: "ok" });
    const env = await podman(["exec", `kestrune-${fixture.agentId}`, "printenv", "PROXY_TOKEN"]);
    expect(env).toBe(fixture.proxyToken);

    await runtime.stopContainer();
    expect(runtime.getCachedInfo()).toEqual({ status: "stopped", port: null });
    expect(events).toContainEqual({
      type: "agent_status_changed",
      agentSlug: fixture.agentId,
      status: "stopped",
    });
    await expect(a.isDefinitelyStopped()).resolves.toBe(true);

    // The host removed the container itself; a stopped one made under the name since is found by
    // the refused run and replaced, and the next start after a stop runs at once again.
    const name = `kestrune-${fixture.agentId}`;
    // "create" makes the container without starting it and prints its ID. After the restart the
    // same name must belong to a different ID, which shows that the holder was replaced and not
    // reused.
    const holder = await podman(["create", "--name", name, "--entrypoint", "true", image]);
    const again = await runtime.ensureRunning();
    await expect(again.health()).resolves.toMatchObject({ status: "ok" });
    expect(await podman(["inspect", "--format", "{{.Id}}", name])).not.toBe(holder);
    await runtime.stopContainer();
    // This start follows a plain stop, with nothing made under the name in between, and must give
    // a healthy container as well.
    await expect((await runtime.ensureRunning()).health()).resolves.toMatchObject({ status: "ok" });
    await runtime.stopContainer();
    runtime.dispose();
  });
});
