// The message input on an agent's home: Cmd+Enter or Ctrl+Enter starts a session (a plain Enter
// breaks the line, since a home message is often long), and it waits while the runtime is not ready.
import { Maximize2, Minimize2 } from "lucide-react";
import { useState } from "react";
import { useRuntimeStatus } from "../../hooks/use-runtime-status.js";
import { ComposerOptions } from "../messages/composer-options.js";
import { ComposerBody } from "../messages/message-input.js";
import { useNewSessionComposer } from "../messages/new-session-composer.js";

/**
 * The one reported status that leaves the input usable; a different one disables it.
 */
export const RUNTIME_READY = "READY";

export function HomeMessageInput(props: {
  agentSlug: string;
  /**
   * Handed on as onCreated. What happens after a session starts, such as opening it, is up to the
   * parent.
   */
  onSessionCreated(session: { id: string }): void;
}) {
  const readiness = useRuntimeStatus().data?.runtimeReadiness;
  // Unknown readiness does not block: while the status has no data, readiness is undefined and the
  // input stays enabled. Comparing the status alone would lock the input until the first answer
  // arrived.
  const notReady = readiness !== undefined && readiness.status !== RUNTIME_READY;
  // Switches only the editor's minimum height, between min-h-10 and half the viewport. It is local
  // state, so a new mount starts small.
  const [expanded, setExpanded] = useState(false);
  // The hook holds the composer's state and ComposerBody draws it. notReady goes to both, as
  // submitDisabled here and as disabled on the body, and the two must agree. The draftKey is
  // passed on unchanged, so the body works with the same draft as the hook.
  const { composer, options, draftKey } = useNewSessionComposer(props.agentSlug, {
    submitDisabled: notReady,
    onCreated: props.onSessionCreated,
  });
  return (
    <div data-testid="home-message-input" aria-disabled={notReady ? "true" : undefined}>
      <ComposerBody
        agentSlug={props.agentSlug}
        draftKey={draftKey}
        composer={composer}
        testId="home-composer"
        placeholder="What should the agent do?"
        submitOn="mod-enter"
        disabled={notReady}
        editorClassName={expanded ? "min-h-[50vh]" : "min-h-10"}
        options={<ComposerOptions state={options} />}
        trailing={
          <button
            type="button"
            aria-label={expanded ? "Shrink input" : "Expand input"}
            title={expanded ? "Shrink input" : "Expand input"}
            onClick={() => setExpanded((v) => !v)}
            className="rounded p-1.5 text-zinc-500 hover:bg-zinc-100 dark:hover:bg-zinc-800"
          >
            {expanded ? (
              <Minimize2 aria-hidden className="size-4" />
            ) : (
              <Maximize2 aria-hidden className="size-4" />
            )}
          </button>
        }
      />
      {notReady && readiness?.message ? (
        <p data-testid="home-runtime-message" className="mt-1 text-xs text-zinc-500">
          {readiness.message}
        </p>
      ) : null}
    </div>
  );
}
