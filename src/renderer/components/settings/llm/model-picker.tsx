// A model choice across the configured connections: per family a "latest" entry storing the
// bare alias, then the family's pinned versions storing their ids.
import { useState } from "react";
import type { ModelSelection } from "../../../hooks/use-llm-connections.js";
import { connectionLabel, type ListedConnection } from "../../../lib/llm/connection-label.js";
import { groupModelsByFamily, normalizeCatalog } from "../../../lib/llm/model-catalog-edits.js";
import { Button } from "../../ui/button.js";

/**
 * Raises only the first letter and leaves the rest alone: "sonnet" becomes "Sonnet".
 */
const title = (family: string) => family.charAt(0).toUpperCase() + family.slice(1);

/**
 * Words a stored choice for display. The `model` of a selection holds either a family name,
 * meaning its latest model, or the id of one pinned model, and only the connection's catalog tells
 * which.
 */
export function selectionText(
  selection: ModelSelection | null,
  connections: ListedConnection[],
  legacyModel?: string,
): string {
  // With nothing selected, a legacy model is treated as a family name, so "sonnet" reads "Sonnet ·
  // latest".
  if (!selection) return legacyModel ? `${title(legacyModel)} · latest` : "Not chosen";
  // A choice whose connection is gone still gets a text: its raw `model` value, without a
  // connection name behind it.
  const connection = connections.find((c) => c.id === selection.llmProviderId);
  const model = connection?.catalog?.find((m) => m.id === selection.model);
  const family = connection?.catalog?.some((m) => m.family === selection.model);
  // The family match wins over a model match, and an unknown value is shown as it is. With a
  // catalog of one model { id: "m-1", label: "M One", family: "sonnet" }, "sonnet" gives "Sonnet ·
  // latest", "m-1" gives "M One" and "m-9" gives "m-9".
  const name = family ? `${title(selection.model)} · latest` : (model?.label ?? selection.model);
  return connection ? `${name} (${connectionLabel(connection)})` : name;
}

/**
 * Holds only whether the list is open. A pick is reported through `onPick`, and the button's text
 * changes once the parent passes the new selection back.
 */
export function ModelPicker(props: {
  testId: string;
  selection: ModelSelection | null;
  connections: ListedConnection[];
  legacyModel?: string;
  onPick(selection: ModelSelection): void;
}) {
  const [open, setOpen] = useState(false);
  // Only configured connections are offered, while the button's text is looked up among all of
  // them, so a choice on a connection no longer configured keeps its name.
  const usable = props.connections.filter((c) => c.isConfigured);
  // The "other" group gets no latest row, because picking one would store the group's name as the
  // model. Its models can still be picked one by one.
  return (
    <div className="relative flex flex-col items-end gap-1">
      <Button
        variant="outline"
        data-testid={props.testId}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {selectionText(props.selection, props.connections, props.legacyModel)}
      </Button>
      {open ? (
        <div
          role="listbox"
          className="absolute top-10 right-0 z-20 max-h-80 w-80 overflow-y-auto rounded-md border border-zinc-200 bg-white p-1 text-sm shadow-lg dark:border-zinc-700 dark:bg-zinc-900"
        >
          {usable.length === 0 ? (
            <p className="p-2 text-muted">Add a connection to choose a model.</p>
          ) : null}
          {usable.map((connection) => (
            <div key={connection.id} className="flex flex-col">
              <div className="px-2 pt-2 text-xs font-medium text-muted">
                {connectionLabel(connection)}
              </div>
              {groupModelsByFamily(normalizeCatalog(connection.catalog ?? [])).map((group) => (
                <div key={group.family} className="flex flex-col">
                  {group.family !== "other" ? (
                    <PickRow
                      testId={`model-latest-${group.family}`}
                      text={`${title(group.family)} · latest`}
                      onPick={() => {
                        setOpen(false);
                        // Stores the family name, not an id. `selectionText` recognises it later
                        // because a model in the connection's catalog has that family.
                        props.onPick({ llmProviderId: connection.id, model: group.family });
                      }}
                    />
                  ) : null}
                  {group.models.map((model) => (
                    <PickRow
                      key={model.id}
                      testId={`model-pinned-${model.id}`}
                      text={model.label ?? model.id}
                      onPick={() => {
                        setOpen(false);
                        // Stores the exact id, so this choice stays on the one model.
                        props.onPick({ llmProviderId: connection.id, model: model.id });
                      }}
                    />
                  ))}
                </div>
              ))}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Serves both the latest and the pinned rows. What is stored, and the closing of the list, are
 * left to the `onPick` it is given.
 */
function PickRow(props: { testId: string; text: string; onPick(): void }) {
  return (
    <button
      type="button"
      role="option"
      aria-selected={false}
      data-testid={props.testId}
      onClick={props.onPick}
      className="rounded px-2 py-1 text-left hover:bg-zinc-100 dark:hover:bg-zinc-800"
    >
      {props.text}
    </button>
  );
}
