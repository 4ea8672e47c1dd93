// Adding or customising one model of a connection: a search of the provider's models fills the
// form, keeping the result's extra fields only while its id stays as picked.
import { useState } from "react";
import { useProviderModelSearch } from "../../../hooks/use-provider-model-search.js";
import type { CatalogModel } from "../../../lib/llm/model-catalog-edits.js";
import { Button } from "../../ui/button.js";
import { Input } from "../../ui/input.js";
import { LabeledInput } from "./labeled-input.js";

/**
 * The catalog fields that have no input in this form. They travel from a search result to the
 * submitted model unseen; the model list editor, for one, reads `longContextPriceCliff` from it.
 */
type Extras = Omit<
  CatalogModel,
  "id" | "label" | "family" | "icon" | "pricing" | "supportedEfforts"
>;

/**
 * Prices stand beside the model, not in it, because the receiver files them under a separate
 * pricing entry. They are absent when prices may not be edited and undefined when their input is
 * blank.
 */
export interface CustomModelForm {
  model: CatalogModel;
  inputPerMtok?: number;
  outputPerMtok?: number;
}

/**
 * A blank must be caught before the conversion, since Number("") is 0 and would turn "no price
 * given" into "free". So "" gives undefined, "0" gives 0 and "2.5" gives 2.5.
 */
const price = (text: string) => (text.trim() === "" ? undefined : Number(text));

export function CustomModelDialog(props: {
  provider: string;
  connectionId: string;
  initial?: CatalogModel;
  initialPrice?: { inputPerMtok?: number; outputPerMtok?: number };
  canEditPrices: boolean;
  onSubmit(form: CustomModelForm): void;
  onClose(): void;
}) {
  const [query, setQuery] = useState("");
  const [id, setId] = useState(props.initial?.id ?? "");
  const [label, setLabel] = useState(props.initial?.label ?? "");
  const [family, setFamily] = useState(props.initial?.family ?? "");
  const [icon, setIcon] = useState(props.initial?.icon ?? "");
  // The price is held as text while it is edited. `??` keeps a price of 0 as "0" and shows a
  // missing one as a blank field.
  const [input, setInput] = useState(String(props.initialPrice?.inputPerMtok ?? ""));
  const [output, setOutput] = useState(String(props.initialPrice?.outputPerMtok ?? ""));
  // The efforts are edited as one comma-separated text and split again on submit.
  const [efforts, setEfforts] = useState((props.initial?.supportedEfforts ?? []).join(", "));
  // Remembers the id the fields were found under, so submit can tell whether the typed id still
  // matches.
  const [extras, setExtras] = useState<{ id: string; fields: Extras } | null>(null);
  const search = useProviderModelSearch(props.provider, query, {
    llmProviderId: props.connectionId,
  });

  // Takes over a search result completely: fields the result lacks are blanked, so nothing of an
  // earlier pick mixes with the new one. What has no input ends up in `rest` and is kept with the
  // found id.
  const fill = (found: CatalogModel) => {
    const { id: foundId, label: l, family: f, icon: i, pricing, supportedEfforts, ...rest } = found;
    setId(foundId);
    setLabel(l ?? "");
    setFamily(f ?? "");
    setIcon(i ?? "");
    // The comparison is with undefined, not a truthiness test, so a price of 0 appears as "0" and
    // not as a blank.
    setInput(pricing?.inputPerMtok === undefined ? "" : String(pricing.inputPerMtok));
    setOutput(pricing?.outputPerMtok === undefined ? "" : String(pricing.outputPerMtok));
    setEfforts((supportedEfforts ?? []).join(", "));
    setExtras({ id: foundId, fields: rest });
  };

  const submit = () => {
    const trimmed = id.trim();
    // A model cannot be submitted without an id; the click then does nothing and the dialog stays
    // as it is.
    if (!trimmed) return;
    // For "low, ,high " the split gives "low", " " and "high ", trimming gives "low", "" and
    // "high", and the filter leaves ["low", "high"].
    const list = efforts
      .split(",")
      .map((e) => e.trim())
      .filter(Boolean);
    // Blank optional fields are left off the model instead of being sent as empty strings. Lists
    // show `label ?? id`, and an empty label would pass that test and leave the row without a
    // name.
    props.onSubmit({
      model: {
        // A result's extras belong to the id it was found under.
        ...(extras && extras.id === trimmed ? extras.fields : {}),
        id: trimmed,
        ...(label.trim() ? { label: label.trim() } : {}),
        ...(family.trim() ? { family: family.trim() } : {}),
        ...(icon.trim() ? { icon: icon.trim() } : {}),
        ...(list.length > 0 ? { supportedEfforts: list } : {}),
      },
      ...(props.canEditPrices ? { inputPerMtok: price(input), outputPerMtok: price(output) } : {}),
    });
  };

  // A plain function that returns an element, not a component. A component defined inside this one
  // would be a new type on each render, so React would remount its input and the focus would be
  // lost at every keystroke.
  const field = (name: string, value: string, set: (v: string) => void, testId?: string) => (
    <LabeledInput
      label={name}
      value={value}
      data-testid={testId}
      onChange={(e) => set(e.target.value)}
    />
  );

  // At most eight search results are listed, and clicking one only fills the form. The price
  // inputs follow the same `canEditPrices` condition as submit, so prices are sent only when they
  // could be seen.
  return (
    <div
      role="dialog"
      aria-label="Custom model"
      className="flex flex-col gap-2 rounded-md border border-zinc-200 p-3 dark:border-zinc-700"
    >
      <Input
        aria-label="Search models"
        placeholder="Search models"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
      />
      {(search.data as CatalogModel[] | undefined)?.slice(0, 8).map((found) => (
        <button
          key={found.id}
          type="button"
          data-testid={`model-search-result-${found.id}`}
          className="rounded px-2 py-1 text-left text-sm hover:bg-zinc-100 dark:hover:bg-zinc-800"
          onClick={() => fill(found)}
        >
          {found.label ?? found.id}
        </button>
      ))}
      {search.error ? (
        <p role="alert" className="text-sm text-red-600">
          {search.error.message}
        </p>
      ) : null}
      {field("Model id", id, setId, "custom-model-id")}
      {field("Label", label, setLabel)}
      {field("Family", family, setFamily)}
      {field("Icon", icon, setIcon)}
      {props.canEditPrices ? (
        <>
          {field("Input price", input, setInput)}
          {field("Output price", output, setOutput)}
        </>
      ) : null}
      {field("Efforts", efforts, setEfforts)}
      <div className="flex justify-end gap-2">
        <Button variant="ghost" onClick={props.onClose}>
          Cancel
        </Button>
        <Button onClick={submit}>Save model</Button>
      </div>
    </div>
  );
}
