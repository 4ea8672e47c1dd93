// A popover picker of agents: the sections of the sidebar filtered by a search, the current agent
// checked, and a last entry that creates an agent.
import { useNavigate } from "@tanstack/react-router";
import { Check, ChevronDown, Plus } from "lucide-react";
import { Popover } from "radix-ui";
import { useMemo, useState } from "react";
import type { ApiAgent } from "../../../shared/lib/types/index.js";
import { useAgents } from "../../hooks/use-agents.js";
import { useOpenCreateAgent } from "../../hooks/use-open-create-agent.js";
import { useUserSettings } from "../../hooks/use-user-settings.js";
import { agentDropdownSections, nextDropdownStop } from "../../lib/agent-dropdown.js";
import { AgentFace } from "../avatar/agent-avatar.js";
import { HighlightMatch } from "../ui/highlight-match.js";

/**
 * Keys are handled on the search input, and the highlighted entry is just the index held in
 * active. Arrow keys and the mouse both move that index, so there is one highlight for both, and
 * Enter and clicks both end in pick.
 */
export function AgentDropdown(props: { current: ApiAgent }) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  // Counts over the entries as drawn: 0 to shown.length - 1 are agents, and shown.length is New
  // Agent.
  const [active, setActive] = useState(0);
  const agents = useAgents();
  const settings = useUserSettings();
  const navigate = useNavigate();
  const openCreateAgent = useOpenCreateAgent();
  // Rebuilt only when the agents, the settings or the search text change, not when the highlight
  // moves.
  const sections = useMemo(
    () => agentDropdownSections(agents.data ?? [], settings.data, query),
    [agents.data, settings.data, query],
  );
  // The sections flattened in drawing order, so that one index runs across their borders. With
  // sections of 2 and 3 agents, the first agent of the second section has index 2.
  const shown = sections.flatMap((s) => s.agents);
  // One more than the agents, for New Agent: 5 agents make 6 stops, and index 5 creates. It is at
  // least 1, so there is an entry to highlight even when the search matches nothing.
  const stops = shown.length + 1;

  const pick = (index: number) => {
    // Radix does not call onOpenChange for a change made through the open prop, so the search and
    // highlight are not reset here. That happens when the trigger next opens the popover.
    setOpen(false);
    // The index shown.length finds no agent, and that is how New Agent is told apart. When a
    // search matches nothing, index 0 is already that entry, so Enter creates an agent.
    const agent = shown[index];
    if (agent) void navigate({ to: "/agents/$slug", params: { slug: agent.slug } });
    else openCreateAgent({ surface: "agent_dropdown" });
  };

  return (
    <Popover.Root
      open={open}
      onOpenChange={(next) => {
        // Runs for opening and closing alike, so an opening by the trigger starts with an empty
        // search and the first entry highlighted.
        setOpen(next);
        setQuery("");
        setActive(0);
      }}
    >
      <Popover.Trigger asChild>
        <button
          type="button"
          data-testid="agent-dropdown-trigger"
          aria-label={`Switch agent: ${props.current.name}`}
          className="flex items-center gap-1 rounded px-1 hover:bg-zinc-100 dark:hover:bg-zinc-800"
        >
          <AgentFace agent={props.current} size={18} />
          <ChevronDown aria-hidden className="size-3.5 text-zinc-500" />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          align="start"
          sideOffset={6}
          data-testid="agent-dropdown"
          className="z-50 flex w-64 flex-col gap-1 rounded-xl border border-zinc-200 bg-background p-2 text-sm shadow-lg dark:border-zinc-700"
        >
          <input
            aria-label="Search agents"
            placeholder="Search agents"
            value={query}
            onChange={(event) => {
              setQuery(event.target.value);
              // New text changes the list, and an old index could then point at another agent or
              // past the end. The highlight returns to the first match.
              setActive(0);
            }}
            onKeyDown={(event) => {
              if (event.key === "ArrowDown" || event.key === "ArrowUp") {
                // Keeps the caret from jumping to the start or end of the search text.
                event.preventDefault();
                // The updater form works from the latest index, so quick repeated presses each
                // count. The cast only satisfies the parameter's type; at run time the key may
                // just as well be ArrowUp.
                setActive((at) => nextDropdownStop(at, stops, event.key as "ArrowDown"));
              } else if (event.key === "Enter") {
                event.preventDefault();
                pick(active);
              }
            }}
            className="rounded-md border border-zinc-300 px-2 py-1 text-xs dark:border-zinc-600 dark:bg-zinc-800"
          />
          <div
            role="listbox"
            aria-label="Agents"
            className="flex max-h-80 flex-col overflow-y-auto"
          >
            {sections.map((section) => (
              // biome-ignore lint/a11y/useSemanticElements: a group of options inside a listbox
              <div key={section.folder.id} role="group" aria-label={section.folder.name}>
                <p className="px-2 pt-1 text-[11px] text-zinc-500">{section.folder.name}</p>
                {section.agents.map((agent) => {
                  // Has to be the index over all sections, since active and pick count that way;
                  // the position within this section would highlight and open the wrong agent. The
                  // search by identity works because shown holds the very objects of the sections.
                  const index = shown.indexOf(agent);
                  return (
                    <div
                      key={agent.slug}
                      role="option"
                      tabIndex={-1}
                      aria-selected={index === active}
                      onMouseEnter={() => setActive(index)}
                      onClick={() => pick(index)}
                      onKeyDown={() => {}}
                      className="flex cursor-default items-center gap-2 rounded px-2 py-1 aria-selected:bg-zinc-100 dark:aria-selected:bg-zinc-800"
                    >
                      <AgentFace agent={agent} size={18} />
                      <span className="min-w-0 flex-1 truncate">
                        <HighlightMatch text={agent.name} query={query.trim()} />
                      </span>
                      {agent.slug === props.current.slug ? (
                        <Check aria-label="Current agent" className="size-3.5" />
                      ) : null}
                    </div>
                  );
                })}
              </div>
            ))}
            <div
              role="option"
              tabIndex={-1}
              aria-selected={active === shown.length}
              onMouseEnter={() => setActive(shown.length)}
              onClick={() => pick(shown.length)}
              onKeyDown={() => {}}
              className="flex cursor-default items-center gap-2 rounded px-2 py-1 aria-selected:bg-zinc-100 dark:aria-selected:bg-zinc-800"
            >
              <Plus aria-hidden className="size-3.5" /> New Agent
            </div>
          </div>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
