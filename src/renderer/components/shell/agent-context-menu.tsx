// The right-click menu of an agent row: rename, and move to another section.
import { useQueryClient } from "@tanstack/react-query";
import { type ReactNode, useEffect, useState } from "react";
import type { ApiAgent } from "../../../shared/lib/types/index.js";
import { locateAgent } from "../../lib/agent-folders.js";
import { sectionsFromSettings, writeTreeOperation } from "../../lib/agent-tree-writes.js";
import { answerOf, hostApi } from "../../lib/host-api.js";
import { toasts } from "../../lib/toasts.js";
import { USER_SETTINGS_QUERY_KEY, type UserSettingsDoc } from "../../lib/user-settings-writes.js";

async function renameAgent(slug: string, name: string) {
  await answerOf(
    hostApi().PUT("/api/agents/{id}", { params: { path: { id: slug } }, body: { name } }),
    {
      failure: "Failed to rename agent",
    },
  );
}

export function AgentContextMenu(props: {
  agent: ApiAgent;
  children: ReactNode;
  /** Entries of the screen that opens it, after the common ones. */
  extra?: ReactNode;
  className?: string;
}) {
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  const client = useQueryClient();

  useEffect(() => {
    if (!at) return;
    const close = (event: Event) => {
      if (event instanceof KeyboardEvent && event.key !== "Escape") return;
      setAt(null);
    };
    window.addEventListener("click", close);
    window.addEventListener("keydown", close);
    return () => {
      window.removeEventListener("click", close);
      window.removeEventListener("keydown", close);
    };
  }, [at]);

  const agents = client.getQueryData<ApiAgent[]>(["agents"]) ?? [];
  const sections = at
    ? sectionsFromSettings(
        agents,
        client.getQueryData<UserSettingsDoc>(USER_SETTINGS_QUERY_KEY) ?? {},
      )
    : [];
  const here = at ? locateAgent(sections, props.agent.slug)?.sectionIndex : undefined;
  const targets = sections.filter((_, i) => i !== here);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the menu opens on the row's right click
    <div
      className={props.className}
      onContextMenu={(event) => {
        if ((event.target as HTMLElement).closest("[data-testid=agent-row-expanded]")) return;
        event.preventDefault();
        setAt({ x: event.clientX, y: event.clientY });
      }}
    >
      {props.children}
      {at ? (
        <div
          role="menu"
          aria-label={`Agent ${props.agent.name}`}
          className="fixed z-50 min-w-40 rounded-md border border-zinc-200 bg-background p-1 text-sm shadow-md dark:border-zinc-700"
          style={{ left: at.x, top: at.y }}
        >
          <button
            type="button"
            role="menuitem"
            className="w-full rounded px-2 py-1 text-left hover:bg-zinc-100 dark:hover:bg-zinc-800"
            onClick={() => {
              const name = window.prompt("Rename agent", props.agent.name)?.trim();
              if (!name || name === props.agent.name) return;
              renameAgent(props.agent.slug, name)
                .then(() => client.invalidateQueries({ queryKey: ["agents"] }))
                .catch(() => toasts.error("Failed to rename agent"));
            }}
          >
            Rename
          </button>
          {targets.map((section) => (
            <button
              key={section.folder.id}
              type="button"
              role="menuitem"
              className="w-full rounded px-2 py-1 text-left hover:bg-zinc-100 dark:hover:bg-zinc-800"
              onClick={() => {
                void writeTreeOperation(client, {
                  type: "placeAgent",
                  slug: props.agent.slug,
                  folderId: section.folder.id,
                  index: Number.MAX_SAFE_INTEGER,
                }).catch(() => toasts.error("Failed to move agent"));
              }}
            >
              Move to {section.folder.name}
            </button>
          ))}
          {props.extra}
        </div>
      ) : null}
    </div>
  );
}
