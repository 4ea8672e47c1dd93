// The agent's dashboards, each opening its page.
import { Link } from "@tanstack/react-router";
import { LayoutDashboard } from "lucide-react";
import { useArtifacts } from "../../hooks/use-artifacts.js";
import { HomeGlassPanel } from "./home-glass-panel.js";

/**
 * Draws one of three results: an error panel, nothing at all, or the panel with a link for each
 * artifact. The slug of an artifact serves both as the React key and as the last part of the
 * link's path.
 */
export function HomeArtifacts(props: { agentSlug: string }) {
  const artifacts = useArtifacts(props.agentSlug, { namesOnly: true });
  // Tested before the empty check: a failed read without data would otherwise count as an empty
  // list and vanish silently. A failure also wins over data kept from an earlier read.
  if (artifacts.isError) {
    return (
      <HomeGlassPanel title="Dashboards" testId="home-artifacts">
        <p role="alert" className="text-xs text-red-600">
          Failed to fetch artifacts
        </p>
      </HomeGlassPanel>
    );
  }
  // No data yet counts as an empty list, so the panel stays absent while loading.
  const list = artifacts.data ?? [];
  if (list.length === 0) return null;
  return (
    <HomeGlassPanel title="Dashboards" testId="home-artifacts">
      <ul className="flex flex-col gap-1">
        {list.map((artifact) => (
          <li key={artifact.slug}>
            <Link
              to="/agents/$slug/dashboards/$dashSlug"
              params={{ slug: props.agentSlug, dashSlug: artifact.slug }}
              className="flex items-center gap-2 rounded px-1 py-1 text-sm hover:bg-zinc-100 dark:hover:bg-zinc-800"
            >
              <LayoutDashboard aria-hidden className="size-4 text-zinc-500" />
              <span className="min-w-0 flex-1 truncate">{artifact.name}</span>
              <span className="text-xs text-zinc-500">{artifact.status}</span>
            </Link>
          </li>
        ))}
      </ul>
    </HomeGlassPanel>
  );
}
