// The agent object as the workers suites run it: each suite hands in the container (a scripted
// handle or the local facade) and the actor the object builds.
import {
  type AgentActorParts,
  AgentDurableObject,
  type AgentEnv,
  type OwnedActor,
} from "../agent/agent-durable-object.js";
import type { ContainerHandle } from "../agent/container-handle.js";

export const agentFixture = {
  container: null as ((slug: string) => ContainerHandle | null) | null,
  /** Objects without a scripted container use the deployment's own: the local facade. */
  facade: false,
  actor: null as ((parts: AgentActorParts) => OwnedActor) | null,
};

export class TestAgentObject extends AgentDurableObject<AgentEnv> {
  private handle: ContainerHandle | null | undefined;

  protected override container(): ContainerHandle | null {
    if (agentFixture.facade) return super.container();
    this.handle ??= agentFixture.container?.(this.slug) ?? null;
    return this.handle;
  }

  protected override createActor(parts: AgentActorParts): OwnedActor | null {
    return agentFixture.actor?.(parts) ?? null;
  }
}
