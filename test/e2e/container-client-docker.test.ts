// The container client on real Docker (a dockerd the test command starts) with the agent image.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, it } from "vitest";
import { DOCKER_DIALECT, EngineContainerClient } from "../../src/shared/lib/container/index.js";
import {
  type AgentFixture,
  agentFixture,
  recordEnvFiles,
  startSessionStop,
} from "./support/agent-container-run.js";
import { requireAgentImage } from "./support/podman.js";

const run = promisify(execFile);
const SETUP =
  "bash scripts/test.sh (it starts dockerd through scripts/setup/docker.sh and loads the image)";

async function docker(args: string[]): Promise<string> {
  const { stdout } = await run("docker", args, { timeout: 60_000, maxBuffer: 16 * 1024 * 1024 });
  return stdout.trim();
}

let fixture: AgentFixture;
let client: ReturnType<typeof recordEnvFiles>;

beforeAll(async () => {
  const image = await requireAgentImage();
  if (!process.env.DOCKER_HOST)
    throw new Error(`DOCKER_HOST is not set: no test dockerd. Run ${SETUP}`);
  try {
    await docker(["version", "--format", "{{.Server.Version}}"]);
  } catch {
    throw new Error(`dockerd does not answer on ${process.env.DOCKER_HOST}. Run ${SETUP}`);
  }
  try {
    await docker(["image", "inspect", image]);
  } catch {
    throw new Error(`The agent image ${image} is not loaded into docker. Run ${SETUP}`);
  }
  fixture = await agentFixture();
  client = recordEnvFiles(
    new EngineContainerClient(DOCKER_DIALECT, fixture.config, {
      image: { reference: image },
      workspacePath: fixture.workspace,
    }),
  );
});

afterAll(async () => {
  if (fixture) {
    await docker(["rm", "-f", `kestrune-${fixture.agentId}`]).catch(() => {});
    await fixture.close();
  }
});

describe("container client on Docker", () => {
  // The test dockerd runs without iptables: the container reaches the host only through its
  // endpoint socket, and the scripted Messages API through the host relay on it.
  it("starts healthy, streams a session's frames through the host relay, interrupts and stops", async () => {
    await startSessionStop(client, fixture, (name) =>
      docker(["exec", `kestrune-${fixture.agentId}`, "printenv", name]),
    );
  });
});
