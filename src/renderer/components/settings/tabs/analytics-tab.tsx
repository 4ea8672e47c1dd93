// The extra analytics services this workspace sends its events to. The host answers a target's
// settings by name only, so a stored key shows as set and goes back blank, which keeps it.
import { useState } from "react";
import { useSettings, useUpdateSettings } from "../../../hooks/use-settings.js";
import {
  analyticsTargetFrom,
  TARGET_CONFIG_FIELDS,
} from "../../../lib/settings-tabs/analytics-target-fields.js";
import { Button } from "../../ui/button.js";
import { Input } from "../../ui/input.js";
import { SettingRow, SettingsCard, SettingsSection } from "../settings-blocks.js";

/**
 * A target as the settings report it: `configKeys` holds the names of the stored fields, without
 * their values.
 */
interface ShownTarget {
  type: string;
  enabled: boolean;
  configKeys: string[];
}

/**
 * The services this tab can offer, in the order of the field table; a service added to that table
 * appears here without further change.
 */
const TYPES = Object.keys(TARGET_CONFIG_FIELDS);

/** A listed target as written back: its stored values kept by their blank names. */
const asWritten = (target: ShownTarget) => ({
  type: target.type,
  enabled: target.enabled,
  config: Object.fromEntries(target.configKeys.map((key) => [key, ""])),
});

/**
 * Keeps the draft in its own state, so Cancel or a successful add, which unmount the form, throw
 * the typed values away. The fields come from the table entry of the chosen service, and the
 * parent gets a finished target through `onAdd`, never the raw values.
 */
function AddTargetForm(props: {
  types: string[];
  onAdd(target: ReturnType<typeof analyticsTargetFrom>): void;
  onCancel(): void;
}) {
  // Starts on the first service still free. With an empty list it is a blank string, and the
  // optional chaining on `entry` covers a type the table doesn't know by rendering no fields.
  const [type, setType] = useState(props.types[0] ?? "");
  // Keyed by field key and filled only as the person types. An untouched field has no entry here,
  // and its input falls back to a blank string so that it stays controlled.
  const [values, setValues] = useState<Record<string, string>>({});
  const entry = TARGET_CONFIG_FIELDS[type];
  // Rebuilt on each render, so the save button follows every keystroke. A falsy result means there
  // is nothing to add yet: it disables the button, and the click handler tests it again.
  const target = analyticsTargetFrom(type, values);
  return (
    <div className="flex flex-col gap-3 px-4 py-3" data-testid="analytics-add-form">
      <label className="flex flex-col gap-1 text-xs">
        Service
        <select
          aria-label="Analytics service"
          data-testid="analytics-target-type"
          className="h-8 rounded-md border border-zinc-300 bg-transparent px-2 text-sm dark:border-zinc-700"
          value={type}
          onChange={(event) => {
            // The values are cleared along with the switch because two services may use the same
            // field key, and a value typed for one would otherwise show up in the other.
            setType(event.target.value);
            setValues({});
          }}
        >
          {props.types.map((id) => (
            <option key={id} value={id}>
              {TARGET_CONFIG_FIELDS[id]?.label ?? id}
            </option>
          ))}
        </select>
      </label>
      {entry?.fields.map((field) => (
        <div key={field.key} className="flex flex-col gap-1 text-xs">
          <label htmlFor={`analytics-field-${field.key}`}>
            {field.label}
            {field.required ? "" : " (optional)"}
          </label>
          <Input
            id={`analytics-field-${field.key}`}
            data-testid={`analytics-field-${field.key}`}
            type={field.secret ? "password" : "text"}
            autoComplete="off"
            value={values[field.key] ?? ""}
            onChange={(event) => setValues({ ...values, [field.key]: event.target.value })}
          />
        </div>
      ))}
      <div className="flex justify-end gap-2">
        <Button variant="outline" size="sm" onClick={props.onCancel}>
          Cancel
        </Button>
        <Button
          size="sm"
          data-testid="analytics-add-save"
          disabled={!target}
          onClick={() => target && props.onAdd(target)}
        >
          Add target
        </Button>
      </div>
    </div>
  );
}

/**
 * Lists the stored targets and turns each change into a write of the complete list. The switch and
 * Remove go through `write`; adding calls the mutation directly because it needs a callback. No
 * copy of the list is kept here, so the rows follow the settings data and not the click.
 */
export default function AnalyticsTab() {
  const settings = useSettings();
  const update = useUpdateSettings();
  const [adding, setAdding] = useState(false);
  // Sits after the hooks, so their order is the same on each render. It also holds back all writes
  // until the list is known: one built from an empty list would leave out the targets already
  // stored.
  if (!settings.data) return <p className="text-sm text-muted">Loading analytics settings…</p>;
  // Settings without this field count as no targets, which gives the "No targets" row and leaves
  // all services free to add.
  const targets = ((settings.data as { analyticsTargets?: ShownTarget[] }).analyticsTargets ??
    []) as ShownTarget[];
  // `next` replaces the whole list, so a caller has to include the targets it wants to keep, each
  // passed through `asWritten`. A target with `configKeys` of `["a", "b"]` goes out with the
  // config `{ a: "", b: "" }`, where the blanks stand for keeping what is stored.
  const write = (next: object[]) => update.mutate({ analyticsTargets: next });
  // The host keeps a blank key from the stored target of the same type, so two targets of one
  // type would trade keys on the next write: each service is offered once.
  const freeTypes = TYPES.filter((type) => !targets.some((t) => t.type === type));
  return (
    <SettingsSection
      title="Analytics"
      actions={
        adding || freeTypes.length === 0 ? null : (
          <Button
            size="sm"
            variant="outline"
            data-testid="analytics-add"
            onClick={() => setAdding(true)}
          >
            Add target
          </Button>
        )
      }
    >
      <p className="text-sm text-muted">
        Usage events also go to these services while sharing analytics is on.
      </p>
      <SettingsCard>
        {targets.length === 0 && !adding ? (
          <SettingRow name="No targets" description="Events go only to the built-in analytics." />
        ) : null}
        {targets.map((target, index) => {
          // Undefined for a stored type the table doesn't list. Such a target still gets a row
          // under its raw type name, without field details, and can be switched or removed like
          // the others.
          const entry = TARGET_CONFIG_FIELDS[target.type];
          // The controls pick their target by position: removing index 1 of three writes back 0
          // and 2, and switching it changes `enabled` there and leaves the other two as they were.
          // Both are disabled while a write is pending, because each write carries the full list
          // and a second one built meanwhile could undo the first.
          return (
            <SettingRow
              // biome-ignore lint/suspicious/noArrayIndexKey: targets have no id; the list is their order
              key={`${target.type}-${index}`}
              name={entry?.label ?? target.type}
              description={
                <span data-testid="analytics-target-fields">
                  {(entry?.fields ?? []).map((field) => (
                    <span key={field.key} className="mr-3">
                      {field.label}: {target.configKeys.includes(field.key) ? "set" : "not set"}
                    </span>
                  ))}
                </span>
              }
              right={
                <div className="flex items-center gap-2" data-testid="analytics-target">
                  <input
                    type="checkbox"
                    role="switch"
                    aria-label={`${entry?.label ?? target.type} enabled`}
                    aria-checked={target.enabled}
                    checked={target.enabled}
                    disabled={update.isPending}
                    onChange={(event) =>
                      write(
                        targets.map((t, i) =>
                          asWritten(i === index ? { ...t, enabled: event.target.checked } : t),
                        ),
                      )
                    }
                  />
                  <Button
                    variant="ghost"
                    size="sm"
                    disabled={update.isPending}
                    onClick={() => write(targets.filter((_, i) => i !== index).map(asWritten))}
                  >
                    Remove
                  </Button>
                </div>
              }
            />
          );
        })}
        {adding ? (
          <AddTargetForm
            types={freeTypes}
            onCancel={() => setAdding(false)}
            onAdd={(target) => {
              // The form already holds back an empty target; this test narrows the type, which
              // still allows one, before it goes into the list.
              if (!target) return;
              // The new target goes last, with its typed values, after the stored ones with blank
              // values. The form closes only on success, so after a failure the entries stay in
              // place for another try and the error appears below the card.
              update.mutate(
                { analyticsTargets: [...targets.map(asWritten), target] },
                { onSuccess: () => setAdding(false) },
              );
            }}
          />
        ) : null}
      </SettingsCard>
      {update.isError ? (
        <p role="alert" className="text-xs text-red-600">
          {update.error.message}
        </p>
      ) : null}
    </SettingsSection>
  );
}
