// The container client on real Podman with the agent image.
import { afterAll, beforeAll, describe, it } from "vitest";
import { EngineContainerClient, PODMAN_DIALECT } from "../../src/shared/lib/container/index.js";
import {
  type AgentFixture,
  agentFixture,
  recordEnvFiles,
  startSessionStop,
  useEngineConfiguration,
} from "./support/agent-container-run.js";
import { podman, requireAgentImage } from "./support/podman.js";

/**
 * Set by beforeAll and read by the test and by afterAll. It stays undefined when the image check
 * or the fixture setup throws, so afterAll tests it before cleaning up.
 */
let fixture: AgentFixture;
let client: ReturnType<typeof recordEnvFiles>;

beforeAll(async () => {
  const image = await requireAgentImage();
  useEngineConfiguration();
  fixture = await agentFixture();
  client = recordEnvFiles(
    new EngineContainerClient(PODMAN_DIALECT, fixture.config, {
      image: { reference: image },
      workspacePath: fixture.workspace,
    }),
  );
});

afterAll(async () => {
  if (fixture) {
    // Removal comes before the fixture closes, and its failure is swallowed so that
    // fixture.close() still runs. With "-t 0" Podman kills a running container without a grace
    // period.
    await podman(["rm", "-f", "-t", "0", `kestrune-${fixture.agentId}`]).catch(() => {});
    await fixture.close();
  }
});

describe("container client on Podman", () => {
  it("starts healthy, streams a session's frames, interrupts and stops", async () => {
    await startSessionStop(client, fixture, (name) =>
      podman(["exec", `kestrune-${fixture.agentId}`, "printenv", name]),
    );
  });
});
