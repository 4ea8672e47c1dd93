// The container client on real Podman with the agent image.
import { afterAll, beforeAll, describe, it } from "vitest";
import { PodmanContainerClient } from "../../src/shared/lib/container/index.js";
import {
  type AgentFixture,
  agentFixture,
  startSessionStop,
  useEngineConfiguration,
} from "./support/agent-container-run.js";
import { podman, requireAgentImage } from "./support/podman.js";

class RecordingPodmanClient extends PodmanContainerClient {
  envFiles: string[] = [];
  override async buildEnvFile(...args: Parameters<PodmanContainerClient["buildEnvFile"]>) {
    const file = await super.buildEnvFile(...args);
    this.envFiles.push(file.filePath);
    return file;
  }
}

let fixture: AgentFixture;
let client: RecordingPodmanClient;

beforeAll(async () => {
  const image = await requireAgentImage();
  useEngineConfiguration();
  fixture = await agentFixture();
  client = new RecordingPodmanClient(fixture.config, {
    image: { reference: image },
    workspacePath: fixture.workspace,
    hostApiPort: 3999,
  });
});

afterAll(async () => {
  if (fixture) {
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
