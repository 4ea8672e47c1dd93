// Links from the agent's home to its memories, secrets and cross-agent permissions.
import { useNavigate } from "@tanstack/react-router";
import { Brain, KeyRound, ShieldCheck } from "lucide-react";
import { HomeGlassPanel, OptionCard } from "./home-glass-panel.js";

/**
 * "as const" keeps each path a literal type, which the router's typed navigate needs to match it
 * with its $slug parameter. The path is the React key as well, so no two entries may share one.
 */
const LINKS = [
  { title: "Memories", to: "/agents/$slug/memories", icon: Brain },
  { title: "Secrets", to: "/agents/$slug/secrets", icon: KeyRound },
  { title: "Permissions", to: "/agents/$slug/agent-permissions", icon: ShieldCheck },
] as const;

/**
 * OptionCard is a button and not a link, so the page changes through navigate; void drops the
 * promise it returns.
 */
export function HomeLinks(props: { agentSlug: string }) {
  const navigate = useNavigate();
  return (
    <HomeGlassPanel title="Settings" testId="home-links">
      <div className="grid grid-cols-1 gap-1">
        {LINKS.map((link) => (
          <OptionCard
            key={link.to}
            title={link.title}
            icon={<link.icon aria-hidden className="size-4 text-zinc-500" />}
            onClick={() => void navigate({ to: link.to, params: { slug: props.agentSlug } })}
          />
        ))}
      </div>
    </HomeGlassPanel>
  );
}
