// The agent home's drives card: each drive the agent has, at /mounts/<name>, with its read-only
// switch and removal; attaching another drive; and, once the agent runs with an older drive
// list, the restart that makes it mount the new one.
import { useState } from "react";
import { useAgent } from "../../hooks/use-agent.js";
import {
  type AgentMountSummary,
  useAgentMounts,
  useAttachVolume,
  useRemoveMount,
  useRestartAgent,
  useSetMountReadOnly,
} from "../../hooks/use-agent-mounts.js";
import { useVolumeDefinitions } from "../../hooks/use-volume-definitions.js";
import { Button } from "../ui/button.js";

/**
 * Lists an agent's drives and changes them through mutation hooks given the agent's slug.
 * HomeVolumes reads the mounts, the agent and the drive definitions, draws one MountRow per mount,
 * offers further drives to attach, and shows a restart button while the agent is marked stale.
 * Attaching and restarting go through run, which puts a failure into the card's error line; a row
 * calls its own mutations directly. The chosen drive, the read-only tick and the error are local
 * state, while the list itself comes from the hooks.
 */
function MountRow(props: { slug: string; mount: AgentMountSummary }) {
  const { slug, mount } = props;
  const setReadOnly = useSetMountReadOnly(slug);
  const remove = useRemoveMount(slug);
  // Returns only after both mutation hooks have run, since React needs the same hooks in the same
  // order on every render and a mount may turn restricted later. A restricted row shows the
  // drive's name but no path, health or buttons.
  if (mount.restricted) {
    return (
      <li className="text-sm text-muted" data-testid="home-mount">
        {mount.volumeName} (no longer shared with you)
      </li>
    );
  }
  // A global mount keeps only the copy button: the read-only switch and the removal are both left
  // out for it.
  return (
    <li className="flex flex-col gap-1" data-testid="home-mount">
      <div className="flex items-center justify-between gap-2">
        <span className="text-sm font-medium">{mount.volumeName}</span>
        <span className="text-xs text-muted">
          {mount.readOnly ? "Read only" : "Read and write"}
        </span>
      </div>
      <code className="text-xs">/mounts/{mount.name}</code>
      {mount.health ? <span className="text-xs text-amber-600">{mount.health}</span> : null}
      <fieldset className="flex gap-2" aria-label="Drive actions">
        {mount.global ? null : (
          <Button
            size="sm"
            variant="outline"
            onClick={() => setReadOnly.mutate({ mountId: mount.id, readOnly: !mount.readOnly })}
          >
            {mount.readOnly ? "Make writable" : "Make read-only"}
          </Button>
        )}
        <Button
          size="sm"
          variant="ghost"
          onClick={() => void navigator.clipboard?.writeText(`/mounts/${mount.name}`)}
        >
          Copy folder path
        </Button>
        {mount.global ? null : (
          <Button size="sm" variant="ghost" onClick={() => remove.mutate({ mountId: mount.id })}>
            Remove from agent
          </Button>
        )}
      </fieldset>
    </li>
  );
}

export function HomeVolumes(props: { slug: string }) {
  const mounts = useAgentMounts(props.slug);
  const agent = useAgent(props.slug);
  const definitions = useVolumeDefinitions();
  const attach = useAttachVolume(props.slug);
  const restart = useRestartAgent(props.slug);
  const [choice, setChoice] = useState("");
  const [readOnly, setReadOnly] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Restricted and global mounts do not count as attached, so their drives stay on offer if the
  // definitions include them. With definitions A, B and C, an ordinary mount of A and a global one
  // of B, the choices are B and C.
  const attached = new Set(
    (mounts.data ?? []).flatMap((m) => (m.restricted || m.global ? [] : [m.volumeId])),
  );
  // Empty until the definitions have loaded, which hides the whole add form.
  const choices = (definitions.data ?? []).filter((d) => !attached.has(d.id));
  // Only a literal true counts, so an agent still loading, with undefined data, shows no restart
  // notice.
  const stale = (agent.data as { stale?: true } | undefined)?.stale === true;
  // Catches what the work throws, which is why callers can discard the promise with void. The old
  // error is cleared first so that it does not linger during a new attempt; a thrown value that is
  // not an Error gets the fixed text.
  const run = async (work: () => Promise<unknown>) => {
    setError(null);
    try {
      await work();
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : "Something went wrong");
    }
  };
  return (
    <section className="flex flex-col gap-2" aria-labelledby="home-drives-title">
      <h3 id="home-drives-title" className="text-sm font-semibold">
        Drives
      </h3>
      {mounts.isError ? <p className="text-sm text-red-600">{mounts.error.message}</p> : null}
      <ul className="flex flex-col gap-3">
        {(mounts.data ?? []).map((mount) => (
          <MountRow key={mount.id} slug={props.slug} mount={mount} />
        ))}
      </ul>
      {stale ? (
        <div className="flex items-center gap-2 text-xs" data-testid="drives-stale">
          <span>The agent picks up its drive changes when it restarts.</span>
          <Button
            size="sm"
            disabled={restart.isPending}
            onClick={() => void run(() => restart.mutateAsync())}
          >
            Restart agent
          </Button>
        </div>
      ) : null}
      {choices.length > 0 ? (
        <div className="flex flex-wrap items-center gap-2">
          <select
            aria-label="Drive to add"
            className="rounded border px-2 py-1 text-sm"
            value={choice}
            onChange={(event) => setChoice(event.target.value)}
          >
            <option value="">Choose a drive…</option>
            {choices.map((drive) => (
              <option key={drive.id} value={drive.id}>
                {drive.name}
              </option>
            ))}
          </select>
          <label className="flex items-center gap-1 text-xs">
            <input
              type="checkbox"
              checked={readOnly}
              onChange={(e) => setReadOnly(e.target.checked)}
            />
            Read-only
          </label>
          <Button
            size="sm"
            disabled={choice === "" || attach.isPending}
            onClick={() =>
              void run(async () => {
                await attach.mutateAsync({ volumeId: choice, readOnly });
                // Reached only when the attach succeeded; after a failure the drive stays chosen
                // for another try. The read-only tick is kept either way.
                setChoice("");
              })
            }
          >
            Add drive to agent
          </Button>
        </div>
      ) : null}
      {error ? (
        <p role="alert" className="text-sm text-red-600">
          {error}
        </p>
      ) : null}
    </section>
  );
}
