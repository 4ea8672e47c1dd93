// The agent's name with its orb, and the editor of both: Enter saves a new name, dismissing saves
// a changed avatar once. An untouched editor saves nothing, so it never overwrites a change that
// arrived from elsewhere while it was open.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { Popover } from "radix-ui";
import { useState } from "react";
import type { ApiAgent } from "../../../shared/lib/types/index.js";
import { orbShapeNamed } from "../../../shared/lib/types/orb-shapes.js";
import { useUpdateAgent } from "../../hooks/use-update-agent.js";
import { updateAgentAvatarCache } from "../../lib/agent-cache-writers.js";
import { answerOf, hostApi } from "../../lib/host-api.js";
import { orbAppearanceNamed } from "../../lib/orb/orb-appearance.js";
import { AgentAvatar, agentMotionState } from "../avatar/agent-avatar.js";
import { type AvatarChoice, AvatarChoices } from "../avatar/avatar-choices.js";

/**
 * Compares by value: persisted builds a new object on each call, so comparing references would
 * report a change where there is none.
 */
const sameChoice = (a: AvatarChoice, b: AvatarChoice) => a.color === b.color && a.shape === b.shape;

/** The stored avatar with unknown names read as the orb actually drawn. */
function persisted(agent: Pick<ApiAgent, "avatar">): AvatarChoice {
  return {
    color: orbAppearanceNamed(agent.avatar?.color).name,
    shape: orbShapeNamed(agent.avatar?.shape).name,
  };
}

/**
 * What lands in the cache is the avatar the host answers with, not the one that was sent.
 */
function useSaveAvatar(slug: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (avatar: AvatarChoice) => {
      // The avatar as the host stored it.
      return answerOf(
        hostApi().PUT("/api/agents/{id}/avatar", { params: { path: { id: slug } }, body: avatar }),
        { failure: "Failed to update avatar" },
      );
    },
    // Runs before the mutation leaves its pending state, so the cache is already written when the
    // display stops using the mutation's variables.
    onSuccess: (avatar) => updateAgentAvatarCache(client, slug, avatar),
  });
}

export function AgentIdentityEditor(props: { agent: ApiAgent }) {
  const { agent } = props;
  const rename = useUpdateAgent();
  const saveAvatar = useSaveAvatar(agent.slug);
  const [open, setOpen] = useState(false);
  // The avatar at the moment of opening, which dismiss compares with. Say it was A then and
  // becomes B elsewhere while the editor is open: an untouched choice is still A, equals this
  // snapshot, and nothing is sent. Compared with the current avatar, A would look like a change
  // and overwrite B.
  const [openedWith, setOpenedWith] = useState<AvatarChoice>(() => persisted(agent));
  // Null while the editor is closed; a full choice from openEditor until dismiss.
  const [choice, setChoice] = useState<AvatarChoice | null>(null);
  const [draft, setDraft] = useState(agent.name);

  // While a save runs the chosen avatar shows; a rejected save falls back to the stored one.
  const saving = saveAvatar.isPending ? saveAvatar.variables : undefined;
  // The choice being edited comes first, then the one being saved, then the stored one. The middle
  // step is needed because dismiss clears the choice at once; without it the old orb would return
  // until the host had answered.
  const shown = (open ? choice : null) ?? saving ?? persisted(agent);
  // The name follows the same idea: the new one shows while its save runs, and a failed save
  // brings back agent.name.
  const shownName = rename.isPending ? (rename.variables?.name ?? agent.name) : agent.name;
  // Disables the trigger during a save, so the editor is not reopened with a stored avatar or name
  // that is about to be replaced.
  const busy = saveAvatar.isPending || rename.isPending;

  // Takes everything afresh from the agent, so a name typed but not submitted last time is gone,
  // and changes made while the editor was closed are picked up.
  function openEditor() {
    const start = persisted(agent);
    setOpenedWith(start);
    setChoice(start);
    setDraft(agent.name);
    setOpen(true);
  }

  // Reached when Radix closes the popover, for instance on Escape or a click outside, and from
  // submitName. A typed name is not saved here; only Enter does that.
  function dismiss() {
    setOpen(false);
    if (choice && !sameChoice(choice, openedWith)) saveAvatar.mutate(choice);
    setChoice(null);
  }

  function submitName() {
    const name = draft.trim();
    // A blank or unchanged name sends nothing, yet the editor still closes. For an agent named
    // "Nova", the draft " Nova " trims to the same name and is skipped.
    if (name !== "" && name !== agent.name) rename.mutate({ slug: agent.slug, name });
    // Lets Enter save a changed avatar along with the name. Closing through state does not come
    // back through onOpenChange, so the avatar is sent once.
    dismiss();
  }

  // Feeds both the trigger's orb and the large preview, so the two follow each choice while the
  // editor is open.
  const face = { slug: agent.slug, name: shownName, avatar: shown };
  return (
    <Popover.Root open={open} onOpenChange={(next) => (next ? openEditor() : dismiss())}>
      <div className="flex items-center gap-3">
        <Popover.Trigger asChild>
          <button
            type="button"
            disabled={busy}
            aria-label={`Edit ${agent.name}'s name and avatar`}
            data-testid="agent-identity-trigger"
            className="flex items-center gap-3 rounded-lg p-1 hover:bg-zinc-100 disabled:opacity-70 dark:hover:bg-zinc-800"
          >
            <AgentAvatar agent={face} size={44} state={agentMotionState(agent)} />
            <h1 className="text-xl font-semibold" data-testid="agent-name">
              {shownName}
            </h1>
          </button>
        </Popover.Trigger>
      </div>
      <Popover.Portal>
        <Popover.Content
          align="start"
          sideOffset={8}
          data-testid="agent-identity-editor"
          className="z-50 flex w-[260px] flex-col gap-3 rounded-xl border border-zinc-200 bg-white p-4 shadow-lg dark:border-zinc-700 dark:bg-zinc-900"
          onOpenAutoFocus={(event) => {
            // Stops Radix from placing the focus itself, so the name field gets it with the caret
            // after the last character and nothing selected.
            event.preventDefault();
            // The field is looked up by its test id, so that attribute is needed at run time and
            // must match the input below.
            const input = document.querySelector<HTMLInputElement>(
              '[data-testid="agent-name-input"]',
            );
            input?.focus();
            input?.setSelectionRange(input.value.length, input.value.length);
          }}
        >
          <div className="flex justify-center" data-testid="agent-identity-preview">
            <AgentAvatar agent={face} size={96} state="idle" />
          </div>
          <input
            data-testid="agent-name-input"
            aria-label="Agent name"
            className="rounded-md border border-zinc-300 px-2 py-1 text-sm dark:border-zinc-600 dark:bg-zinc-800"
            value={draft}
            maxLength={100}
            onChange={(event) => setDraft(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === "Enter") {
                event.preventDefault();
                submitName();
              }
            }}
          />
          <AvatarChoices value={choice ?? shown} onChange={setChoice} />
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
