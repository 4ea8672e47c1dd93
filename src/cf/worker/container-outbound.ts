// Where a container's outbound HTTP lands: the agent object registers this entrypoint for the
// container's calls, with the agent's slug in its props (set by the object, never by the
// container). Calls to the workspace store go to that agent's object; the rest go to the API as a
// container's calls, without client addresses and admitted as no user.
import { WorkerEntrypoint } from "cloudflare:workers";
import { WORKSPACE_STORE_URL } from "@orvella/agent-container/protocol";
import { handleContainerFetch } from "./worker-entry.js";
import type { WorkerEnv } from "./worker-env.js";

const STORE_HOST = new URL(WORKSPACE_STORE_URL).host;

export interface ContainerOutboundProps {
  slug: string;
}

export function handleContainerOutbound(
  request: Request,
  env: WorkerEnv,
  ctx: ExecutionContext,
  slug: string,
): Promise<Response> {
  if (new URL(request.url).host === STORE_HOST)
    return env.AGENT.get(env.AGENT.idFromName(slug)).workspaceRequest(request);
  return handleContainerFetch(request, env, ctx, slug);
}

export class ContainerOutbound extends WorkerEntrypoint<WorkerEnv, ContainerOutboundProps> {
  override fetch(request: Request): Promise<Response> {
    return handleContainerOutbound(request, this.env, this.ctx, this.ctx.props.slug);
  }
}
