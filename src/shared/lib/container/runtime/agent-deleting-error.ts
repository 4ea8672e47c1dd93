// An agent whose deletion has begun takes no start, so no send can bring its container back.

export class AgentDeletingError extends Error {
  /** The agent is on its way out: to a caller it is already gone. */
  readonly status = 404;

  constructor(slug: string) {
    super(`Agent ${slug} is being deleted`);
    this.name = "AgentDeletingError";
  }
}
