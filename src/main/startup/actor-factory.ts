// The factory the agent registry makes each agent's actor with: the local actor, whose workspace
// is the agent's folder in the data directory and whose session index is in the database, and
// whose sign-in requests and sign-in method requests the browser vault answers before any card.
import { type AgentActorFactory, LocalAgentActor } from "../../shared/lib/agent-actor/index.js";
import {
  decideLoginRequest,
  handleSignInMethod,
  type LoginRequestCall,
  type SignInMethodCall,
} from "../../shared/lib/browser-vault/index.js";
import { isHostPage } from "./host-pages.js";

export function defaultActorFactory(): AgentActorFactory {
  const create = (slug: string) => {
    const actor: LocalAgentActor = new LocalAgentActor(slug, {
      hostCalls: {
        loginRequest: (request) =>
          decideLoginRequest(
            request as LoginRequestCall,
            (path, init) => actor.container.fetch(path, init),
            Date.now,
            actor,
          ),
        signInMethod: (request) =>
          handleSignInMethod(
            request as SignInMethodCall,
            (path, init) => actor.container.fetch(path, init),
            { isHostPage },
          ),
      },
    });
    return actor;
  };
  return create as unknown as AgentActorFactory;
}
