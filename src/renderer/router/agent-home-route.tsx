// An agent's home: its identity editor above the agent's screen.
import { AgentScreen } from "../components/agent-screen.js";
import { AgentIdentityEditor } from "../components/agents/agent-identity-editor.js";
import { AgentHomeConnectionLinks } from "../components/connections/agent-home-connection-links.js";
import { HomeVolumes } from "../components/volumes/home-volumes.js";
import { AgentWidgetStrip } from "../components/widgets/agent-widget-strip.js";
import { useAgent } from "../hooks/use-agent.js";
import { useAgentSlug } from "../hooks/use-agent-slug.js";

export function AgentHomeRoute() {
  const slug = useAgentSlug();
  if (!slug) return null;
  return (
    <div className="flex h-full flex-col">
      <AgentHomeIdentity slug={slug} />
      <AgentWidgetStrip agentSlug={slug} />
      <AgentHomeConnectionLinks agentSlug={slug} />
      <div className="px-6 pt-4">
        <HomeVolumes slug={slug} />
      </div>
      <div className="min-h-0 flex-1">
        <AgentScreen testId="agent-home" title="Agent home" detail={slug} />
      </div>
    </div>
  );
}

function AgentHomeIdentity(props: { slug: string }) {
  const agent = useAgent(props.slug);
  if (!agent.data) return null;
  return (
    <div className="px-6 pt-6">
      <AgentIdentityEditor agent={agent.data} />
    </div>
  );
}
