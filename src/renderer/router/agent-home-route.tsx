// An agent's home; a session started there opens at once.
import { useNavigate } from "@tanstack/react-router";
import { AgentHome } from "../components/agent-home/agent-home.js";
import { RoutePending } from "../components/route-fallbacks.js";
import { useAgent } from "../hooks/use-agent.js";
import { useAgentSlug } from "../hooks/use-agent-slug.js";

export function AgentHomeRoute() {
  const slug = useAgentSlug();
  const agent = useAgent(slug);
  const navigate = useNavigate();
  // This check has to follow the hooks, because React needs the same hook calls on every render.
  // It also narrows slug, so the navigation callback below can pass it as a route parameter.
  if (!slug) return null;
  // Without agent data there is nothing to hand to AgentHome.
  if (!agent.data) return <RoutePending />;
  return (
    <AgentHome
      agent={agent.data}
      onSessionCreated={(session) =>
        void navigate({
          to: "/agents/$slug/sessions/$sessionId",
          params: { slug, sessionId: session.id },
        })
      }
    />
  );
}
