// An agent could not be deleted because its container would not stop; nothing was deleted.

export class AgentContainerStopError extends Error {
  constructor(
    readonly slug: string,
    cause: unknown,
  ) {
    super(`Could not stop the container of agent ${slug}; the agent was not deleted`, { cause });
    this.name = "AgentContainerStopError";
  }
}
