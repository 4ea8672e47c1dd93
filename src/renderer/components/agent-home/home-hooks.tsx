// The hooks of the agent's settings file, each removable by someone who may use the agent.
import { Trash2 } from "lucide-react";
import { type AgentHook, useAgentHooks, useRemoveAgentHook } from "../../hooks/use-agent-hooks.js";
import { HomeGlassPanel } from "./home-glass-panel.js";

/**
 * Takes the first field that is neither null nor undefined, in the order command, prompt, type. A
 * hook without a command but with the prompt "Check the diff" shows that prompt. The same text
 * goes into the remove button's label, so the button names the hook it removes.
 */
function hookText(hook: AgentHook): string {
  return hook.command ?? hook.prompt ?? hook.type ?? "";
}

/**
 * canEdit decides only whether the remove buttons are drawn; the rows show either way.
 */
export function HomeHooks(props: { agentSlug: string; canEdit: boolean }) {
  const hooks = useAgentHooks(props.agentSlug);
  // One mutation serves all rows. While a removal runs, isPending disables every remove button,
  // and a failure shows once under the list, not beside its row. The hook object itself is passed
  // to mutate, not its index.
  const remove = useRemoveAgentHook(props.agentSlug);
  const list = hooks.data ?? [];
  // Also the result while the hooks are still loading.
  if (list.length === 0) return null;
  return (
    <HomeGlassPanel title="Hooks" testId="home-hooks">
      <ul className="flex flex-col gap-1">
        {list.map((hook, index) => (
          <li
            // Two rows may be the same hook written twice; their place tells them apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            data-testid="home-hook-row"
            className="flex items-center gap-2 text-xs"
          >
            <span className="font-medium">{hook.event}</span>
            {hook.matcher ? <span className="text-zinc-500">{hook.matcher}</span> : null}
            <code className="min-w-0 flex-1 truncate">{hookText(hook)}</code>
            {props.canEdit ? (
              <button
                type="button"
                aria-label={`Remove hook ${hook.event} ${hookText(hook)}`}
                disabled={remove.isPending}
                onClick={() => remove.mutate(hook)}
                className="rounded p-1 text-zinc-500 hover:bg-zinc-100 disabled:opacity-50 dark:hover:bg-zinc-800"
              >
                <Trash2 aria-hidden className="size-3.5" />
              </button>
            ) : null}
          </li>
        ))}
      </ul>
      {remove.isError ? (
        <p role="alert" className="text-xs text-red-600">
          Failed to remove hook
        </p>
      ) : null}
    </HomeGlassPanel>
  );
}
