// The cloud deployment a suite tries: the Worker on `wrangler dev` over a state folder of its own,
// the loopback supervisor running each agent's container (the image's Cloudflare form on Podman,
// reaching of the host's loopback only the Worker and the model) and the scripted Messages API
// the agents' model calls reach. A restart keeps the state and the origin, as a deployment's does.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type ContainerSupervisor,
  startContainerSupervisor,
} from "../../../scripts/cf/container-supervisor.js";
import {
  podmanContainerLauncher,
  SUPERVISOR_LABEL,
} from "../../../scripts/cf/podman-container-launcher.js";
import {
  type MessagesApi,
  type MessagesApiOptions,
  startMessagesApi,
} from "../../fakes/messages-api/index.js";
import { buildCloudflareImage, freeLoopbackPort, podman, podmanEnv } from "./podman.js";
import { buildDeployment, startWranglerDev, type WranglerDev } from "./wrangler-dev.js";

export interface CloudflareDeploymentOptions {
  /** The scripted model's answers. */
  model: MessagesApiOptions;
  /** Further bindings of the Worker (seed settings). */
  vars?: Record<string, string>;
}

export interface CloudflareDeployment {
  /** The folder holding D1, R2 and the objects. */
  state: string;
  deploySecret: string;
  vaultKey: string;
  api: MessagesApi;
  supervisor: ContainerSupervisor;
  /** The label (`name=value`) every container of this deployment carries on Podman. */
  containerLabel: string;
  /** The running Worker; replaced by `restart`. */
  worker(): WranglerDev;
  base(): string;
  call(path: string, init?: RequestInit): Promise<Response>;
  /** POST `/_deploy/prepare`, with the given `authorization` header or none. */
  deploy(authorization?: string): Promise<Response>;
  /**
   * Stops `wrangler dev` and starts it again on the same state and port; with `abort` it is
   * killed, so every object (the agents' among them) is aborted mid-work, not shut down.
   */
  restart(options?: { abort?: boolean }): Promise<void>;
  /** Everything each `wrangler dev` run wrote, the running one's so far included. */
  outputs(): string[];
  close(): Promise<void>;
}

export async function startCloudflareDeployment(
  options: CloudflareDeploymentOptions,
): Promise<CloudflareDeployment> {
  const image = await buildCloudflareImage();
  const state = mkdtempSync(join(tmpdir(), "orvella-wrangler-"));
  const deploySecret = `deploy-${randomBytes(12).toString("hex")}`;
  const vaultKey = randomBytes(32).toString("base64");
  const script = buildDeployment(join(state, "worker"));
  const api = await startMessagesApi(options.model);
  // Known before the Worker starts: its containers may reach this port, and a restart keeps it.
  const port = await freeLoopbackPort();
  const launcher = podmanContainerLauncher({
    image,
    hostPorts: [port, Number(new URL(api.url).port)],
    podmanEnv: podmanEnv(),
  });
  const containerLabel = `${SUPERVISOR_LABEL}=${launcher.id}`;
  const supervisor = await startContainerSupervisor({ launcher });
  const finished: string[] = [];
  let worker: WranglerDev | undefined;
  /** Whatever the supervisor left (a start cut short), then the image's tag of this run. */
  const removeContainers = async () => {
    const left = await podman(["ps", "-aq", "--filter", `label=${containerLabel}`]);
    if (left) await podman(["rm", "-f", "-t", "0", ...left.split(/\s+/)]).catch(() => {});
    await podman(["rmi", image]).catch(() => {});
  };

  const start = async () => {
    worker = await startWranglerDev({
      script,
      state,
      port,
      secrets: { DEPLOY_SECRET: deploySecret, KESTRUNE_VAULT_KEY: vaultKey },
      vars: { CONTAINER_SUPERVISOR_URL: supervisor.url, ...options.vars },
    });
  };
  const stop = async (options?: { abort?: boolean }) => {
    if (!worker) return;
    await worker.stop(options);
    finished.push(worker.output());
    worker = undefined;
  };
  const running = () => {
    if (!worker) throw new Error("wrangler dev is not running");
    return worker;
  };

  try {
    await start();
  } catch (error) {
    await supervisor.close();
    await removeContainers();
    await api.close();
    rmSync(state, { recursive: true, force: true });
    throw error;
  }
  const call = (path: string, init: RequestInit = {}) => fetch(`${running().base}${path}`, init);
  return {
    state,
    deploySecret,
    vaultKey,
    api,
    supervisor,
    containerLabel,
    worker: running,
    base: () => running().base,
    call,
    deploy: (authorization) =>
      call("/_deploy/prepare", {
        method: "POST",
        headers: authorization ? { authorization } : {},
      }),
    async restart(options) {
      await stop(options);
      await start();
    },
    outputs: () => [...finished, ...(worker ? [worker.output()] : [])],
    async close() {
      await stop();
      await supervisor.close();
      await removeContainers();
      await api.close();
      rmSync(state, { recursive: true, force: true });
    },
  };
}

/** A shared connection to the deployment's scripted Messages API, as the administrator adds it. */
export function scriptedConnection(baseUrl: string, apiKey: string) {
  return {
    name: "Scripted Messages API",
    provider: "generic",
    userId: null,
    modelOverrides: [{ id: "scripted-model", label: "Scripted model", supportedEfforts: [] }],
    config: { apiFormat: "messages", apiKeys: { genericBaseUrl: baseUrl, genericApiKey: apiKey } },
  };
}
