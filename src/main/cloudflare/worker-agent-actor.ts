// Each agent object's actor on the deployment: the host's own actor, its workspace the object's
// file operations (the container first, the saved copy while it sleeps), its session index the
// object's storage, and its container the object's, through the Cloudflare container runner.
import type { ActorRuntime } from "../../shared/lib/agent-actor/actor/actor-runtime.js";
import type { LocalAgentActorOptions } from "../../shared/lib/agent-actor/actor/local-agent-actor.js";
import type { FileOps } from "../../shared/lib/agent-actor/files/index.js";
import { LocalAgentActor } from "../../shared/lib/agent-actor/index.js";
import type { SessionIndexStorage } from "../../shared/lib/agent-actor/session-index/index.js";
import type { RunnerKind } from "../../shared/lib/container/client/runner-kind.js";
import { ContainerRuntime, type IdleWaker } from "../../shared/lib/container/index.js";
import { installWorkerContainerSettings } from "./worker-container-settings.js";
import { installWorkerSessionLlm } from "./worker-session-llm.js";

/** What the agent object hands over (its own types are the Worker's, so matched by shape here). */
export interface WorkerAgentActorParts {
  slug: string;
  files: FileOps;
  sessionIndexStorage: SessionIndexStorage;
  /** The `cloudflare-container` runner, whatever the runner setting says. */
  runner: RunnerKind;
  /** The object's alarm: an isolate's timer would be lost with the object. */
  idleWaker: IdleWaker;
}

/** No disk of the Worker's holds the workspace; the path only names it inside the container. */
const WORKER_AGENTS_DIRECTORY = "/workspaces";

/**
 * The host's actor with its workspace in the container and the saved copy, never on a disk here,
 * and its idle check woken by the object's alarm.
 */
class WorkerAgentActor extends LocalAgentActor {
  private readonly idleWaker: IdleWaker;

  constructor(slug: string, options: LocalAgentActorOptions, idleWaker: IdleWaker) {
    super(slug, options);
    this.idleWaker = idleWaker;
  }

  // The stored wake-up may be an evicted object's: only one this actor asked for is its own to
  // cancel (making the runtime disarms the check), and a stale one re-checks when it comes.
  private askedForWake = false;

  override wakeToCheckIdleAt(at: number): void {
    this.askedForWake = true;
    this.idleWaker.wakeAt(at);
  }

  override cancelIdleWake(): void {
    if (!this.askedForWake) return;
    this.askedForWake = false;
    this.idleWaker.cancelWake();
  }

  /**
   * The alarm's wake-up. An object made anew (evicted meanwhile) knows nothing of its container
   * yet: the status read finds it running and arms the check, which then decides by its rule.
   */
  async checkIdleOnWake(): Promise<void> {
    await this.runtimeOf().syncAgentStatus();
    await this.idleAlarm.fire();
  }

  protected override async prepareWorkspace(): Promise<void> {}
}

export function createWorkerAgentActor(parts: WorkerAgentActorParts): LocalAgentActor {
  installWorkerSessionLlm();
  installWorkerContainerSettings();
  return new WorkerAgentActor(
    parts.slug,
    {
      agentsDirectory: WORKER_AGENTS_DIRECTORY,
      files: parts.files,
      sessionIndexStorage: parts.sessionIndexStorage,
      createRuntime: (slug, runtimeParts) =>
        new ContainerRuntime({
          ...runtimeParts,
          slug,
          // No engine of the host's to wait for, and no VM shared with other agents.
          host: { onBeforeContainerStop: null, afterForceStop: () => {}, disposed: () => {} },
          clientOptions: (settings) => ({
            image: { reference: settings.container.agentImage },
            workspacePath: runtimeParts.workspacePath,
            agentName: slug,
          }),
          createClient: (config, _runner, options) => parts.runner.create(config, options),
        }) as unknown as ActorRuntime,
    },
    parts.idleWaker,
  );
}
