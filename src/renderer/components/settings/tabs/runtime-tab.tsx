// The runtime page: the container engine and its set-up, the agent image, limits, idle timeout,
// engine settings and the custom variables every container gets (named, never shown back).
import { useState } from "react";
import { RUNTIME_SETTINGS } from "../../../../shared/lib/types/index.js";
import { useRefreshAvailability, useRestartRunner } from "../../../hooks/settings-actions.js";
import { useRuntimeStatus } from "../../../hooks/use-runtime-status.js";
import { useSettings, useUpdateSettings } from "../../../hooks/use-settings.js";
import {
  applyPatch,
  envVarRefusal,
  newEnvVarError,
  normaliseEnvVarName,
  type RunnerAvailabilityEntry,
  runnerOptions,
} from "../../../lib/runtime/runtime-fields.js";
import {
  getRunnerSetupPayload,
  RunnerSetupErrorPanel,
  Wsl2InstallGuide,
} from "../../runtime/runner-setup-error-panel.js";
import { Button } from "../../ui/button.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../../ui/dialog.js";
import { Input } from "../../ui/input.js";
import { RuntimeProvisionProgress } from "../../ui/runtime-provision-progress.js";
import { SettingRow, SettingsCard, SettingsSection } from "../settings-blocks.js";

/**
 * Edits the container settings, with two ways of saving side by side. Runner, image and limits are
 * drafts held in the form until Apply sends them together, while the timeouts and the resume
 * switch write as soon as they change. Engine settings depend on the runner picked in the draft
 * and have their own Save, which stores the values and then restarts that runner. Custom variables
 * are listed by name only, and the list shows a new name before the host has confirmed it. This
 * constant is the select value that stands for "type your own image".
 */
const CUSTOM = "__custom__";
/**
 * Minutes. Below 60 the label counts minutes, from 60 on it counts hours: 60 gives "1 hour" and
 * 240 gives 240 / 60, "4 hours". The select falls back to 30 when nothing is stored, so 30 has to
 * stay in the list.
 */
const IDLE_CHOICES = [15, 30, 60, 120, 240];
/** The agent server's own default when the setting is unset. */
const DEFAULT_IDLE_PROCESS_MINUTES = 15;
/**
 * Minutes. DEFAULT_IDLE_PROCESS_MINUTES must stay among these, or the select would have no option
 * to show for an unset value.
 */
const IDLE_PROCESS_CHOICES = [5, 15, 30, 60];
const selectClass =
  "rounded-md border border-zinc-300 bg-background px-2 py-1 text-sm dark:border-zinc-700";

/**
 * Everything is optional because an unset value is meaningful: the form fills in its own fallback
 * for each missing field.
 */
interface ContainerDoc {
  containerRunner?: string;
  agentImage?: string;
  resourceLimits?: { cpu?: number; memory?: string };
  /**
   * Keyed first by runner and then by field key, so each engine keeps its own group of values when
   * another is selected.
   */
  runtimeSettings?: Record<string, Record<string, string> | undefined>;
  idleSessionProcessMinutes?: number;
}

/**
 * The part of the settings answer this page reads. RuntimeTab casts to it, so the compiler does
 * not check that the host really sends this shape.
 */
type Doc = {
  container?: ContainerDoc;
  /**
   * An unset autoResumeOnUnexpectedDeath counts as on: the checkbox tests for "not false", so only
   * a stored false turns it off.
   */
  app?: { autoSleepTimeoutMinutes?: number; autoResumeOnUnexpectedDeath?: boolean };
  runnerAvailability?: RunnerAvailabilityEntry[];
  /**
   * Names without values; this page has no stored value to show.
   */
  customEnvVarKeys?: string[];
  dataLocation?: string;
  defaultAgentImage?: string;
};

/**
 * Waits for the data before mounting RuntimeForm, because the form copies the stored values into
 * its state once, at mount. Mounted earlier, it would start from the fallbacks and keep them.
 */
export default function RuntimeTab() {
  const settings = useSettings();
  if (!settings.data) return <p className="text-sm text-muted">Loading runtime settings…</p>;
  return <RuntimeForm doc={settings.data as Doc} />;
}

/**
 * The drafts below belong to the form: a later change of the doc prop does not overwrite what the
 * person has typed. Fields read straight from doc, such as the timeouts, do follow it.
 */
function RuntimeForm(props: { doc: Doc }) {
  const { doc } = props;
  const update = useUpdateSettings();
  const refresh = useRefreshAvailability();
  const status = useRuntimeStatus();
  const stored = doc.container ?? {};
  const availability = doc.runnerAvailability ?? [];
  // Without a default from the host, the stored image itself acts as the default, and the form
  // then treats it as not custom.
  const defaultImage = doc.defaultAgentImage ?? stored.agentImage ?? "";
  // The draft runner also decides which engine settings and which extra rows are shown, before
  // Apply has stored it.
  const [runner, setRunner] = useState(stored.containerRunner ?? "docker");
  // Custom means stored and different from the default. With default "base:1" and stored "mine:2",
  // the select opens on Custom and the text field holds "mine:2"; with stored "base:1" or nothing,
  // it opens on the default with an empty text field.
  const storedCustom = stored.agentImage && stored.agentImage !== defaultImage;
  const [imageChoice, setImageChoice] = useState(storedCustom ? CUSTOM : defaultImage);
  const [customImage, setCustomImage] = useState(storedCustom ? (stored.agentImage ?? "") : "");
  // Kept as text so that half-typed input survives; a stored 2 becomes "2" and an unset limit "1".
  const [cpu, setCpu] = useState(String(stored.resourceLimits?.cpu ?? 1));
  const [memory, setMemory] = useState(stored.resourceLimits?.memory ?? "1g");
  const [applyError, setApplyError] = useState<string | null>(null);

  // Looked up by the draft runner, so it changes with the select.
  const entry = availability.find((a) => a.runner === runner);
  // A runner the availability list does not mention is treated as allowing a custom image.
  const locked = entry ? !entry.supportsCustomAgentImage : false;
  const custom = imageChoice === CUSTOM;
  // Blocks Apply only when the custom field is really in use; spaces alone count as empty, and a
  // locked runner ignores the field.
  const imageMissing = !locked && custom && customImage.trim() === "";
  // Worked out without regard to locked, so an earlier custom choice can still be in here. That is
  // why apply passes locked along with it.
  const image = custom ? customImage : defaultImage;

  // Sends the whole draft group through applyPatch, together with the stored image for comparison.
  // The old error is cleared first, and a new one appears beside the button.
  const apply = () => {
    setApplyError(null);
    update.mutate(
      applyPatch({
        runner,
        image,
        storedImage: stored.agentImage ?? defaultImage,
        locked,
        cpu,
        memory,
      }),
      { onError: (error) => setApplyError(error.message) },
    );
  };

  return (
    <div className="flex flex-col gap-6">
      <SettingsSection title="Container runtime">
        <SettingsCard>
          <SettingRow
            name="Container runner"
            description="The engine that runs every agent's container."
            right={
              <select
                id="container-runner"
                aria-label="Container runner"
                className={selectClass}
                value={runner}
                onChange={(e) => setRunner(e.target.value)}
              >
                {runnerOptions(availability).map((option) => (
                  <option key={option.runner} value={option.runner} disabled={option.disabled}>
                    {option.label}
                  </option>
                ))}
              </select>
            }
          >
            <RuntimeProvisionProgress
              progress={
                status.data?.runtimeReadiness.pullProgress?.status
                  ? {
                      status: status.data.runtimeReadiness.pullProgress.status,
                      percent: status.data.runtimeReadiness.pullProgress.percent,
                    }
                  : null
              }
            />
            {runner === "wsl2" && entry && !entry.available ? (
              <Wsl2InstallGuide
                onRefresh={() => refresh.mutate()}
                isRefreshing={refresh.isPending}
              />
            ) : null}
          </SettingRow>
          <SettingRow
            name="Agent image"
            description={locked ? "This runner uses its own image." : undefined}
            right={
              <select
                id="agent-image"
                aria-label="Agent image"
                className={selectClass}
                value={locked ? defaultImage : imageChoice}
                disabled={locked}
                onChange={(e) => setImageChoice(e.target.value)}
              >
                <option value={defaultImage}>{defaultImage}</option>
                <option value={CUSTOM}>Custom…</option>
              </select>
            }
          >
            {custom && !locked ? (
              <div className="flex flex-col gap-1 text-xs">
                Custom agent image
                <Input
                  aria-label="Custom agent image"
                  value={customImage}
                  onChange={(e) => setCustomImage(e.target.value)}
                />
                {imageMissing ? (
                  <span className="text-red-600">Agent image is required.</span>
                ) : null}
              </div>
            ) : null}
          </SettingRow>
          <SettingRow
            name="CPU limit"
            description="Whole cores per agent."
            right={
              <Input
                id="cpu-limit"
                aria-label="CPU limit"
                className="w-24"
                value={cpu}
                onChange={(e) => setCpu(e.target.value)}
              />
            }
          />
          <SettingRow
            name="Memory limit"
            description='Per agent, such as "1g" or "512m".'
            right={
              <Input
                id="memory-limit"
                aria-label="Memory limit"
                className="w-24"
                value={memory}
                onChange={(e) => setMemory(e.target.value)}
              />
            }
          />
          <div className="flex items-center justify-end gap-2 px-4 py-3">
            {applyError ? <span className="text-xs text-red-600">{applyError}</span> : null}
            <Button size="sm" onClick={apply} disabled={imageMissing || update.isPending}>
              Apply
            </Button>
          </div>
        </SettingsCard>
      </SettingsSection>

      <SettingsSection title="Agents">
        <SettingsCard>
          <SettingRow
            name="Idle timeout"
            description="An agent with nothing to do sleeps after this long."
            right={
              <select
                id="auto-sleep-timeout"
                aria-label="Idle timeout"
                className={selectClass}
                value={doc.app?.autoSleepTimeoutMinutes ?? 30}
                onChange={(e) =>
                  update.mutate({ app: { autoSleepTimeoutMinutes: Number(e.target.value) } })
                }
              >
                {IDLE_CHOICES.map((minutes) => (
                  <option key={minutes} value={minutes}>
                    {minutes < 60
                      ? `${minutes} minutes`
                      : `${minutes / 60} hour${minutes === 60 ? "" : "s"}`}
                  </option>
                ))}
              </select>
            }
          />
          <SettingRow
            name="Idle session memory"
            description="A session with nothing to do frees its agent process after this long, and picks up where it left off on the next message. Applies to containers started afterwards."
            right={
              <select
                id="idle-session-process"
                aria-label="Idle session memory"
                className={selectClass}
                value={doc.container?.idleSessionProcessMinutes ?? DEFAULT_IDLE_PROCESS_MINUTES}
                onChange={(e) =>
                  update.mutate({
                    container: { idleSessionProcessMinutes: Number(e.target.value) },
                  })
                }
              >
                {IDLE_PROCESS_CHOICES.map((minutes) => (
                  <option key={minutes} value={minutes}>
                    {`${minutes} minutes`}
                  </option>
                ))}
              </select>
            }
          />
          {runner === "lambda-microvm" ? (
            <SettingRow
              name="Auto-resume mid-turn sessions"
              right={
                <input
                  type="checkbox"
                  role="switch"
                  aria-checked={doc.app?.autoResumeOnUnexpectedDeath !== false}
                  aria-label="Auto-resume mid-turn sessions"
                  checked={doc.app?.autoResumeOnUnexpectedDeath !== false}
                  onChange={(e) =>
                    update.mutate({ app: { autoResumeOnUnexpectedDeath: e.target.checked } })
                  }
                />
              }
            />
          ) : null}
          <SettingRow
            name="Data location"
            right={
              <code id="data-location" className="text-xs">
                {doc.dataLocation ?? ""}
              </code>
            }
          />
        </SettingsCard>
      </SettingsSection>

      <EngineSettings key={runner} runner={runner} stored={stored} />
      <CustomVariables names={doc.customEnvVarKeys ?? []} />
    </div>
  );
}

/**
 * Draws the fields declared for one runner. The parent gives it the runner as key, so picking
 * another runner mounts a fresh instance; without that key the values of the previous engine would
 * stay in state.
 */
function EngineSettings(props: { runner: string; stored: ContainerDoc }) {
  // Undefined for a runner without an entry, which the later code has to allow for.
  const fields = RUNTIME_SETTINGS[props.runner];
  const update = useUpdateSettings();
  const restart = useRestartRunner();
  // A function and not a value, because it serves twice: as the initial state and again on Reset,
  // when it reads the props of that moment.
  const storedValues = () => {
    const saved = props.stored.runtimeSettings?.[props.runner] ?? {};
    // One entry per declared field. A missing or empty saved value gives the field's default, so
    // with default "4" a saved "" becomes "4". A saved 0 becomes the text "0", which is not empty
    // and is kept.
    return Object.fromEntries(
      (fields ?? []).map((f) => [f.key, String(saved[f.key] ?? "") || f.defaultValue]),
    );
  };
  const [values, setValues] = useState<Record<string, string>>(storedValues);
  // Kept as the raw thrown value, since the render first looks for a runner set-up payload in it
  // and falls back to the message only without one.
  const [error, setError] = useState<unknown>(null);
  const [saved, setSaved] = useState(false);
  // Has to come after all the hooks above, because React needs the same hooks in the same order on
  // each render.
  if (!fields || fields.length === 0) return null;

  // Two steps in a fixed order: store, then restart. If storing fails, the catch is reached before
  // the restart, so the engine is not restarted for values that were not saved.
  const save = async () => {
    setError(null);
    setSaved(false);
    try {
      // Spreads the stored container settings and the groups of the other runners, then puts the
      // edited values in place for this runner alone.
      await update.mutateAsync({
        container: {
          ...props.stored,
          runtimeSettings: { ...props.stored.runtimeSettings, [props.runner]: values },
        },
      });
      // Restarts the runner these fields belong to, which is the draft choice of the form above
      // and may differ from the stored one.
      await restart.mutateAsync({ runner: props.runner });
      // Reached only after both steps have succeeded; the line shown for it says that the engine
      // is running.
      setSaved(true);
    } catch (failure) {
      // Catches a failure of either step. After a failed restart the new values are already
      // stored.
      setError(failure);
    }
  };
  // Covers both requests, so Save cannot be pressed again between or during them.
  const busy = update.isPending || restart.isPending;

  return (
    <SettingsSection
      title="Engine settings"
      actions={
        <>
          <Button size="sm" variant="outline" onClick={() => setValues(storedValues())}>
            Reset
          </Button>
          <Button size="sm" onClick={() => void save()} disabled={busy}>
            {restart.isPending ? "Restarting…" : "Save"}
          </Button>
        </>
      }
    >
      <SettingsCard>
        {fields.map((field) => (
          <SettingRow
            key={field.key}
            name={field.label}
            description={field.description}
            right={
              <Input
                aria-label={field.label}
                className="w-24"
                inputMode={field.input === "number" ? "numeric" : undefined}
                value={values[field.key] ?? ""}
                onChange={(e) => setValues({ ...values, [field.key]: e.target.value })}
              />
            }
          />
        ))}
      </SettingsCard>
      {error ? (
        getRunnerSetupPayload(error) ? (
          <RunnerSetupErrorPanel error={error} />
        ) : (
          <p role="alert" className="text-xs text-red-600">
            {error instanceof Error ? error.message : "Failed to restart runner"}
          </p>
        )
      ) : null}
      {saved ? <p className="text-xs text-muted">Saved; the engine is running.</p> : null}
    </SettingsSection>
  );
}

/** Names only come back from the host; a write sends the changed variables alone. */
function CustomVariables(props: { names: string[] }) {
  const update = useUpdateSettings();
  // Null means "show the host's names". A list here is the provisional one shown while a write is
  // under way, or the one restored after a failure.
  const [shown, setShown] = useState<string[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const names = shown ?? props.names;

  // Shows the resulting names at once, then checks and sends. Only the changed variables go out;
  // the others are known here by name alone, so their values could not be sent again.
  const persistCustomEnvVars = (changed: Record<string, string>) => {
    // Taken before the change, as the list to return to on a refusal or a failed write.
    const previous = names;
    // The Set keeps a replaced variable from appearing twice: names A and C with a change to B
    // give A, B, C, and a change to A leaves A, C. The spread makes a new array, so sort does not
    // reorder the one in use.
    const next = [...new Set([...names, ...Object.keys(changed)])].sort();
    setShown(next);
    setError(null);
    // Checks the names alone, before any request. On a refusal the list is put back in the same
    // event, so React draws only the restored one.
    const refusal = envVarRefusal(Object.keys(changed));
    if (refusal) {
      setShown(previous);
      setError(refusal);
      return false;
    }
    update.mutate(
      { customEnvVars: changed },
      {
        // Drops the provisional list, and the names from the settings take over again.
        onSuccess: () => setShown(null),
        onError: (failure) => {
          setShown(previous);
          // Only the host's own text; the writer's generic fallback is not this operation's.
          const text = (failure as { error?: unknown }).error;
          // Uses the error field only when it is text with something in it; an object, a missing
          // field or "" gives the general sentence.
          setError(
            typeof text === "string" && text ? text : "Failed to save custom environment variables",
          );
        },
      },
    );
    // True means the write was started, not that it succeeded; the result arrives later in the
    // callbacks.
    return true;
  };

  return (
    <SettingsSection
      title="Custom environment variables"
      actions={
        <Button size="sm" variant="outline" onClick={() => setAdding(true)}>
          Add variable
        </Button>
      }
    >
      <SettingsCard>
        {names.length === 0 ? (
          <p className="px-4 py-3 text-xs text-muted">No custom variables.</p>
        ) : (
          names.map((name) => (
            <EnvVarRow
              key={name}
              name={name}
              onSave={(value) => persistCustomEnvVars({ [name]: value })}
            />
          ))
        )}
      </SettingsCard>
      {error ? (
        <p role="alert" className="text-xs text-red-600">
          {error}
        </p>
      ) : null}
      <AddVariableDialog
        open={adding}
        existing={names}
        onOpenChange={setAdding}
        onAdd={(name, value) => {
          // The name arrives already normalised and checked by the dialog. The dialog closes
          // without waiting for the host, so a refusal or failure is shown under the list.
          persistCustomEnvVars({ [name]: value });
          setAdding(false);
        }}
      />
    </SettingsSection>
  );
}

/**
 * Replaces the value of an existing variable. The field starts empty because the stored value is
 * not available here, and leaving the field is what saves it.
 */
function EnvVarRow(props: { name: string; onSave: (value: string) => void }) {
  const [value, setValue] = useState("");
  return (
    <div className="flex items-center gap-3 px-4 py-2" data-testid={`env-var-${props.name}`}>
      <code className="w-64 truncate text-xs">{props.name}</code>
      <Input
        type="password"
        aria-label={`Value of ${props.name}`}
        placeholder="Value hidden; type to replace"
        value={value}
        onChange={(e) => setValue(e.target.value)}
        onBlur={() => {
          // Passing through the field without typing must not write anything, so an empty field
          // means "keep the stored value". A variable therefore cannot be set to empty from this
          // row.
          if (value === "") return;
          props.onSave(value);
          // Clears the typed value straight after handing it over, which also keeps a second blur
          // from sending it again.
          setValue("");
        }}
      />
    </div>
  );
}

/**
 * Collects one new name and value and hands them on only when the name passes. It sends nothing
 * itself.
 */
function AddVariableDialog(props: {
  open: boolean;
  /**
   * The names currently listed, including one still being saved, so the same name is turned down
   * during that time too.
   */
  existing: string[];
  onOpenChange: (open: boolean) => void;
  onAdd: (name: string, value: string) => void;
}) {
  const [name, setName] = useState("");
  const [value, setValue] = useState("");
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    // Normalised first, so that the check for an existing name and the name handed on both use the
    // same form.
    const normalised = normaliseEnvVarName(name);
    const problem = newEnvVarError(normalised, props.existing);
    // The typed text stays in place, so the person can correct the name without entering the value
    // again.
    if (problem) {
      setError(problem);
      return;
    }
    // The parent keeps this component mounted while the dialog is closed, so the fields are
    // emptied here; otherwise the next opening would show the last name and value.
    setName("");
    setValue("");
    setError(null);
    props.onAdd(normalised, value);
  };
  return (
    <Dialog open={props.open} onOpenChange={props.onOpenChange}>
      <DialogContent>
        <DialogTitle>Add variable</DialogTitle>
        <DialogDescription>Every agent container gets it at its next start.</DialogDescription>
        <div className="flex flex-col gap-1 text-xs">
          Variable Name
          <Input
            aria-label="Variable Name"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </div>
        <div className="flex flex-col gap-1 text-xs">
          Value
          <Input
            type="password"
            aria-label="Value"
            value={value}
            onChange={(e) => setValue(e.target.value)}
          />
        </div>
        {error ? (
          <p role="alert" className="text-xs text-red-600">
            {error}
          </p>
        ) : null}
        <DialogFooter>
          <Button size="sm" onClick={submit}>
            Add variable
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
