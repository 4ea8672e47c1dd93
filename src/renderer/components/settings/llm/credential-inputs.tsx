// App-wide credential inputs stored under `apiKeys` of the settings: a provider's API key, an
// Amazon Bedrock key with its region, and an OpenAI-compatible endpoint. A key is stored only
// after the host has called it valid, and its field is cleared then.
import { type MutableRefObject, useEffect, useState } from "react";
import { useUpdateSettings } from "../../../hooks/use-settings.js";
import { hostApi } from "../../../lib/host-api.js";
import { logger } from "../../../lib/logger.js";
import { Button } from "../../ui/button.js";
import { LabeledInput } from "./labeled-input.js";

/**
 * A verdict as the inputs hold it. `error` can be missing on an invalid result, and the result
 * line then falls back to "Invalid"; a null in place of a Result means there is no verdict to
 * show.
 */
interface Result {
  valid: boolean;
  error?: string;
}

/** The key checks a single key field can use; each takes its own body. */
export type KeyCheckRoute =
  | "/api/settings/validate-llm-key"
  | "/api/settings/validate-composio-key"
  | "/api/settings/validate-nango-key";

/**
 * Only the LLM key route is told the provider; the other two get the key alone. The promise is
 * returned unawaited so that `check` can turn a rejection into a verdict.
 */
function keyCheck(route: KeyCheckRoute, provider: string, apiKey: string) {
  return route !== "/api/settings/validate-llm-key"
    ? hostApi().POST(route, { body: { apiKey } })
    : hostApi().POST(route, { body: { provider, apiKey } });
}

/** A check's verdict; a refused check words its reason in `error`, whatever its status. */
async function check(
  pending: Promise<{ data?: Result; error?: unknown }>,
  fallback: string,
): Promise<Result> {
  // The await has to stay inside the try: a request that rejects then becomes an invalid result
  // with the caller's fallback text. Callers count on this function not rejecting, since they
  // reset their busy flag after it without a finally.
  try {
    const { data, error } = await pending;
    // Only a literal true counts as valid; a missing or odd value is a refusal. An empty error
    // text is dropped, so the line shows "Invalid" instead of a blank.
    if (data) return { valid: data.valid === true, ...(data.error ? { error: data.error } : {}) };
    // Without data the reason is taken from a value of unknown shape. An error of { error:
    // "Invalid key" } yields "Invalid key", while null, a plain string or a non-text `error`
    // yields no reason.
    const refused =
      typeof error === "object" && error !== null && "error" in error ? error.error : undefined;
    return { valid: false, ...(typeof refused === "string" && refused ? { error: refused } : {}) };
  } catch {
    return { valid: false, error: fallback };
  }
}

/**
 * Success is rendered with the role `status` and failure with `alert`, which screen readers
 * announce more urgently. The tests find the line by these roles too.
 */
function ResultLine(props: { result: Result | null }) {
  if (!props.result) return null;
  return props.result.valid ? (
    <p role="status" className="text-sm text-emerald-600">
      Valid
    </p>
  ) : (
    <p role="alert" className="text-sm text-red-600">
      {props.result.error ?? "Invalid"}
    </p>
  );
}

/**
 * Checks a credential with the host and stores its `apiKeys` only once it is valid; answers
 * whether they were stored. A key the save did not store stays typed, so it can be saved again.
 */
function useCheckThenStore() {
  const update = useUpdateSettings();
  const [result, setResult] = useState<Result | null>(null);
  const [busy, setBusy] = useState(false);
  // The caller starts the request itself and passes the promise, so one flow serves check routes
  // with different bodies. `apiKeys` is fixed at the call, so what gets stored is what was sent
  // for checking, even if the field is edited during the wait.
  const checkThenStore = async (
    pending: Promise<{ data?: Result; error?: unknown }>,
    fallback: string,
    apiKeys: Record<string, string>,
  ): Promise<boolean> => {
    setBusy(true);
    // The previous verdict goes first, so an old "Valid" does not stand beside a new check.
    setResult(null);
    const answer = await check(pending, fallback);
    // The line shows the verdict of the check alone; whether the save worked reaches the caller
    // through the returned boolean.
    setResult(answer);
    // An invalid answer short-circuits here, so the settings are not touched. Both outcomes of the
    // mutation are mapped to a boolean, because a rejection would skip the reset of `busy` and
    // leave the check button disabled.
    const stored =
      answer.valid &&
      (await update.mutateAsync({ apiKeys }).then(
        () => true,
        () => false,
      ));
    setBusy(false);
    return stored;
  };
  // The mutation and `setResult` are handed out as well because removal does not go through the
  // check: it saves empty strings directly and then drops the old verdict.
  return { update, result, setResult, busy, checkThenStore };
}

/**
 * A single key field whose check route and settings field come from the props, so it serves
 * different providers. Typing alone sends nothing; the check runs from the button, or from a
 * parent through `saveRef`.
 */
export function ProviderApiKeyInput(props: {
  providerId: string;
  validationEndpoint: KeyCheckRoute;
  apiKeySettingsField: string;
  label?: string;
  /**
   * Set to the input's save: a typed key is validated and stored; answers false only when a
   * typed key was refused (an empty field has nothing to save).
   */
  saveRef?: MutableRefObject<(() => Promise<boolean>) | null>;
}) {
  const { update, result, setResult, busy, checkThenStore } = useCheckThenStore();
  const [key, setKey] = useState("");
  // While true, the Remove button is replaced by a small dialog, and only its "Remove key" button
  // sends the save.
  const [confirming, setConfirming] = useState(false);
  const validate = async (): Promise<boolean> => {
    const trimmed = key.trim();
    // Blanks count as an empty field: "   " trims to nothing and answers true without a request,
    // so a parent saving through `saveRef` is not held up.
    if (!trimmed) return true;
    const stored = await checkThenStore(
      keyCheck(props.validationEndpoint, props.providerId, trimmed),
      "Failed to validate API key",
      {
        [props.apiKeySettingsField]: trimmed,
      },
    );
    if (stored) setKey("");
    return stored;
  };
  const { saveRef } = props;
  // There is no dependency list on purpose of freshness: `validate` closes over the `key` of its
  // own render, so the ref must be renewed after each one. With an empty list the parent would
  // keep calling the version from mount, whose key is still empty.
  useEffect(() => {
    if (!saveRef) return;
    saveRef.current = validate;
    // This runs before each renewal and on unmount, so the holder of the ref must expect null once
    // the input is gone.
    return () => {
      saveRef.current = null;
    };
  });
  // Removing is a save of an empty string under the same settings field. A key typed but not yet
  // saved stays in the input.
  const remove = async () => {
    await update.mutateAsync({ apiKeys: { [props.apiKeySettingsField]: "" } }).catch(() => {});
    setResult(null);
    setConfirming(false);
  };
  return (
    <div className="flex flex-col gap-2">
      <LabeledInput
        label={props.label ?? "API key"}
        type="password"
        autoComplete="off"
        value={key}
        onChange={(e) => setKey(e.target.value)}
      />
      <ResultLine result={result} />
      <div className="flex gap-2">
        <Button variant="outline" disabled={busy} onClick={() => void validate()}>
          Validate
        </Button>
        {confirming ? (
          <div role="dialog" aria-label="Remove API key" className="flex gap-2">
            <Button variant="destructive" onClick={() => void remove()}>
              Remove key
            </Button>
            <Button variant="ghost" onClick={() => setConfirming(false)}>
              Cancel
            </Button>
          </div>
        ) : (
          <Button variant="ghost" onClick={() => setConfirming(true)}>
            Remove
          </Button>
        )}
      </div>
    </div>
  );
}

/** The check's answer under a credential's fields, with its check and remove buttons. */
function CheckedActions(props: {
  result: Result | null;
  busy: boolean;
  /**
   * `disabled` turns off both buttons, whereas `busy` turns off only the check.
   */
  disabled?: boolean;
  check: string;
  /**
   * The promises of both handlers are discarded on click, so a handler has to deal with its own
   * failures; a rejection would go unhandled.
   */
  onCheck(): Promise<unknown>;
  onRemove(): Promise<unknown>;
}) {
  return (
    <>
      <ResultLine result={props.result} />
      <div className="flex gap-2">
        <Button
          variant="outline"
          disabled={props.busy || props.disabled}
          onClick={() => void props.onCheck()}
        >
          {props.check}
        </Button>
        <Button variant="ghost" disabled={props.disabled} onClick={() => void props.onRemove()}>
          Remove
        </Button>
      </div>
    </>
  );
}

/**
 * The key is required and the region optional. Only the key is sent for checking, and the region
 * is stored along with it once the key is valid.
 */
export function BedrockCredentialsInput(props: {
  showNotConfiguredAlert?: boolean;
  disabled?: boolean;
}) {
  const { update, result, setResult, busy, checkThenStore } = useCheckThenStore();
  const [key, setKey] = useState("");
  const [region, setRegion] = useState("");
  const validate = async () => {
    const trimmed = key.trim();
    if (!trimmed) return;
    const apiKeys: Record<string, string> = { bedrockApiKey: trimmed };
    // A blank region is left out rather than sent as an empty string, which is the value removal
    // uses to empty a field. A key "k" with region " " therefore saves { bedrockApiKey: "k" }
    // only.
    if (region.trim()) apiKeys.bedrockRegion = region.trim();
    if (
      await checkThenStore(
        keyCheck("/api/settings/validate-llm-key", "bedrock", trimmed),
        "Failed to validate",
        apiKeys,
      )
    ) {
      // Only the secret is cleared; the region stays visible after a save.
      setKey("");
    }
  };
  const remove = async () => {
    try {
      // The access key id and the secret access key have no input here, but they are emptied too,
      // so removal covers all four Bedrock fields this input knows of.
      await update.mutateAsync({
        apiKeys: {
          bedrockApiKey: "",
          bedrockAccessKeyId: "",
          bedrockSecretAccessKey: "",
          bedrockRegion: "",
        },
      });
      // The verdict is dropped only after the save has worked; on failure it stays and the error
      // is logged.
      setResult(null);
    } catch (error) {
      logger.error("Failed to remove credentials:", error);
    }
  };
  return (
    <div className="flex flex-col gap-2" data-testid="bedrock-credentials">
      {props.showNotConfiguredAlert ? (
        <p role="status" className="text-sm text-amber-600">
          Amazon Bedrock is not configured yet.
        </p>
      ) : null}
      <LabeledInput
        label="Bedrock API key"
        type="password"
        autoComplete="off"
        disabled={props.disabled}
        value={key}
        onChange={(e) => setKey(e.target.value)}
      />
      <LabeledInput
        label="Region"
        placeholder="us-east-1"
        disabled={props.disabled}
        value={region}
        onChange={(e) => setRegion(e.target.value)}
      />
      <CheckedActions
        result={result}
        busy={busy}
        disabled={props.disabled}
        check="Validate"
        onCheck={validate}
        onRemove={remove}
      />
    </div>
  );
}

/**
 * Unlike the Bedrock input, both fields are required here: with either one blank, saving returns
 * without a request.
 */
export function GenericCredentialsInput(props: { disabled?: boolean }) {
  const { update, result, setResult, busy, checkThenStore } = useCheckThenStore();
  const [baseUrl, setBaseUrl] = useState("");
  const [key, setKey] = useState("");
  // The endpoint is checked with the typed base URL, so the draft-connection check is used.
  const save = async () => {
    const url = baseUrl.trim();
    const trimmed = key.trim();
    if (!url || !trimmed) return;
    // The same object goes into the check and into the save, so the stored pair is exactly the one
    // that was tested.
    const apiKeys = { genericBaseUrl: url, genericApiKey: trimmed };
    const body = { connection: { provider: "generic" as const, config: { apiKeys } } };
    if (
      await checkThenStore(
        hostApi().POST("/api/llm-connections/validate", { body }),
        "Failed to validate",
        apiKeys,
      )
    ) {
      // The base URL stays, so another key can be typed for the same endpoint.
      setKey("");
    }
  };
  const remove = async () => {
    await update
      .mutateAsync({ apiKeys: { genericBaseUrl: "", genericApiKey: "" } })
      .catch(() => {});
    // Removal empties the drafts as well, including a base URL that was left standing after a
    // save.
    setBaseUrl("");
    setKey("");
    setResult(null);
  };
  return (
    <div className="flex flex-col gap-2" data-testid="generic-credentials">
      <LabeledInput
        label="Endpoint base URL"
        placeholder="https://…"
        disabled={props.disabled}
        value={baseUrl}
        onChange={(e) => setBaseUrl(e.target.value)}
      />
      <LabeledInput
        label="Endpoint API key"
        type="password"
        autoComplete="off"
        disabled={props.disabled}
        value={key}
        onChange={(e) => setKey(e.target.value)}
      />
      <CheckedActions
        result={result}
        busy={busy}
        disabled={props.disabled}
        check="Validate and save"
        onCheck={save}
        onRemove={remove}
      />
    </div>
  );
}
