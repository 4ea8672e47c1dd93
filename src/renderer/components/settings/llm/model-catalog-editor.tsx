// A connection's model list behind a disclosure: a switch per model. Changes arrive as
// {modelCatalog}, whose provider entry's overrides become the connection's own.
import { useState } from "react";
import type { ListedConnection } from "../../../lib/llm/connection-label.js";
import {
  type CatalogChange,
  type CatalogModel,
  type CatalogOverride,
  catalogChangeFor,
  customModelPricing,
  type ModelPrice,
  toggleCatalogModel,
} from "../../../lib/llm/model-catalog-edits.js";
import { Button } from "../../ui/button.js";
import { CustomModelDialog, type CustomModelForm } from "./custom-model-dialog.js";

/**
 * Works out each change from the props and hands it to `onChange` without keeping a copy of the
 * catalog, so a switch moves only when the parent passes the updated connection back. Its own
 * state is just whether the list and the dialog are open.
 */
export function ModelCatalogEditor(props: {
  connection: ListedConnection & { modelOverrides?: unknown[]; builtinModelIds?: string[] };
  pricing?: Record<string, ModelPrice>;
  canEditPrices: boolean;
  onChange(change: CatalogChange): void;
}) {
  const [open, setOpen] = useState(false);
  // Null means no dialog, "new" an empty form, and a model a form filled from that model.
  const [custom, setCustom] = useState<CatalogModel | "new" | null>(null);
  const { connection } = props;
  const overrides = (connection.modelOverrides ?? []) as CatalogOverride[];
  const builtin = new Set(connection.builtinModelIds ?? []);
  // The catalog is copied because the loop below pushes into `rows`; without the copy it would
  // alter the array owned by the props.
  const rows: CatalogModel[] = [...((connection.catalog ?? []) as CatalogModel[])];
  // Overrides the catalog does not contain are added at the end, so custom models are listed too.
  // Catalog [a, b] with overrides [b, c] gives a, b, c. The test runs against the growing list, so
  // a repeated override id is added once.
  for (const o of overrides) if (!rows.some((m) => m.id === o.id)) rows.push(o);

  const submitCustomModel = (form: CustomModelForm) => {
    // Matching goes by the submitted id, so typing the id of an existing override replaces that
    // override.
    const index = overrides.findIndex((o) => o.id === form.model.id);
    const was = index >= 0 ? overrides[index] : undefined;
    // The form has no switch for `disabled`, so the flag is carried over from the old override;
    // otherwise customising a switched-off model would turn it on again.
    const entry = was?.disabled ? { ...form.model, disabled: true } : form.model;
    // A known override is replaced at its place and a new one appended, both in a new array. With
    // overrides [a, b], submitting b keeps the order a, b, and submitting c gives a, b, c.
    const next =
      index >= 0 ? overrides.map((o, i) => (i === index ? entry : o)) : [...overrides, entry];
    // The change is built from the whole list, not just the edited entry, because the list it
    // carries becomes the connection's overrides.
    const change = catalogChangeFor(connection.provider, next);
    if (props.canEditPrices) {
      // Prices are keyed by the model's id, the pricing id of a custom model.
      const modelPricing = customModelPricing(
        form.model.id,
        {
          inputPerMtok: form.inputPerMtok,
          outputPerMtok: form.outputPerMtok,
          longContextPriceCliff: form.model.longContextPriceCliff,
        },
        props.pricing,
      );
      // The pricing part is added only when there is one, so a change without it says nothing
      // about prices.
      if (modelPricing) change.modelPricing = modelPricing;
    }
    props.onChange(change);
    setCustom(null);
  };

  return (
    <div data-testid="model-catalog-editor" className="flex flex-col gap-1 px-4 pb-3">
      <button
        type="button"
        aria-expanded={open}
        className="self-start text-sm underline"
        onClick={() => setOpen((o) => !o)}
      >
        {open ? "Hide models" : "Models"}
      </button>
      {open
        ? rows.map((model) => {
            // A model without an override counts as enabled; only an override with `disabled` set
            // switches it off.
            const enabled = !overrides.find((o) => o.id === model.id)?.disabled;
            // Customise opens the override when there is one. The row itself may hold the
            // catalog's version, and the form would then start without the user's earlier edits.
            return (
              <label key={model.id} className="flex items-center justify-between gap-2 text-sm">
                <span className="flex-1">{model.label ?? model.id}</span>
                <Button
                  variant="ghost"
                  size="sm"
                  data-testid={`catalog-customize-${model.id}`}
                  onClick={() => setCustom(overrides.find((o) => o.id === model.id) ?? model)}
                >
                  Customise
                </Button>
                <input
                  type="checkbox"
                  role="switch"
                  aria-checked={enabled}
                  aria-label={`Use ${model.label ?? model.id}`}
                  data-testid={`catalog-toggle-${model.id}`}
                  checked={enabled}
                  onChange={(e) =>
                    props.onChange(
                      catalogChangeFor(
                        connection.provider,
                        toggleCatalogModel(overrides, model, {
                          builtin: builtin.has(model.id),
                          enabled: e.target.checked,
                        }),
                      ),
                    )
                  }
                />
              </label>
            );
          })
        : null}
      {open && custom === null ? (
        <Button variant="outline" size="sm" className="self-start" onClick={() => setCustom("new")}>
          Add model
        </Button>
      ) : null}
      {open && custom !== null ? (
        <CustomModelDialog
          provider={connection.provider}
          connectionId={connection.id}
          initial={custom === "new" ? undefined : custom}
          initialPrice={custom === "new" ? undefined : props.pricing?.[custom.id]}
          canEditPrices={props.canEditPrices}
          onSubmit={submitCustomModel}
          onClose={() => setCustom(null)}
        />
      ) : null}
    </div>
  );
}
