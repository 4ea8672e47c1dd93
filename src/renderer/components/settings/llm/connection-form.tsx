// The connection editor: name, the provider's credential fields, extra environment variables,
// "Validate" and save. A typed secret is checked before any save and cleared once saved; a
// rejected one stays in its field for correction.
import { useCallback, useEffect, useRef, useState } from "react";
import { useUser } from "../../../context/user-context.js";
import {
  type ConnectionDraft,
  type ServerStatus,
  useSaveConnection,
  useValidateConnection,
} from "../../../hooks/use-llm-connections.js";
import { envVarNameProblem } from "../../../lib/llm/connection-env.js";
import type { ListedConnection } from "../../../lib/llm/connection-label.js";
import {
  type CatalogOverride,
  mergeInstalledModels,
} from "../../../lib/llm/model-catalog-edits.js";
import type { ProviderKind } from "../../../lib/llm/provider-kinds.js";
import { toasts } from "../../../lib/toasts.js";
import { Button } from "../../ui/button.js";
import { Input } from "../../ui/input.js";
import { LabeledInput } from "./labeled-input.js";
import { OllamaPanel, osOf } from "./ollama-panel.js";
import { SubscriptionSignIn } from "./subscription-sign-in.js";

/**
 * Edits `existing`, or makes a new connection without it. Typed values stay in local state until
 * `draft` gathers them; `check` and `saveDraft` both send that draft, and their outcome lands in
 * `result`. Signing in and finding installed models can each start a save without the "Save"
 * button.
 */
export function ConnectionForm(props: {
  kind: ProviderKind;
  existing?: ListedConnection;
  userId?: string | null;
  onSaved(id: string): void;
  onCancel?(): void;
}) {
  const { kind, existing } = props;
  // Initial values are taken on mount only. Showing another kind or connection needs a new mount,
  // for example through a different `key`, or the old text stays.
  const [name, setName] = useState(existing?.name ?? kind.name);
  // Starts empty even for an existing connection: saved credentials are not filled in, and an
  // empty field means no change.
  const [fields, setFields] = useState<Record<string, string>>({});
  // The saved variables, known here by name alone. An empty string marks one that stays as it is
  // and null marks one to remove, so the empty string must not be sent as a value.
  const [env, setEnv] = useState<Record<string, string | null>>(() =>
    Object.fromEntries((existing?.customEnvVarKeys ?? []).map((k) => [k, ""])),
  );
  // Variables added in this form, with their values, kept apart from the saved ones because these
  // are sent in full.
  const [added, setAdded] = useState<Record<string, string | null>>({});
  const [envName, setEnvName] = useState("");
  const [envValue, setEnvValue] = useState("");
  // Kept after a failed save, so the same sign-in can be saved again.
  const [loginId, setLoginId] = useState<string | null>(null);
  const [result, setResult] = useState<{ valid: boolean; error?: string } | null>(null);
  const validate = useValidateConnection();
  const save = useSaveConnection();
  const { isAuthMode, isAdmin } = useUser();
  // A local server's installed models, folded into the connection's catalog so they can be picked.
  const [installed, setInstalled] = useState<NonNullable<ServerStatus["models"]> | null>(null);
  // Keeps one identity across renders, so the panel isn't handed a new function each time.
  const onInstalled = useCallback((models: NonNullable<ServerStatus["models"]>) => {
    setInstalled(models);
  }, []);
  const existingOverrides = (existing?.modelOverrides ?? []) as CatalogOverride[];
  const merged = installed ? mergeInstalledModels(existingOverrides, installed) : existingOverrides;
  // A ref and not state, since noting the list must not cause another render.
  const synced = useRef<string | null>(null);
  // The function alone is used as the effect's dependency, because the mutation object around it
  // changes as its state does.
  const saveOverrides = save.mutate;
  useEffect(() => {
    // Compared by identity: a merge that hands back the very array it was given means there is
    // nothing to store. A new connection is left out as it has no id yet; its models go along in
    // `draft`.
    if (!existing || merged === existingOverrides || !installed) return;
    // Once per installed list, so a catalog the host stores differently cannot loop.
    const seen = installed.map((m) => m.id).join("\n");
    if (synced.current === seen) return;
    // Set before the save starts, so renders during the save don't send it again. The same list
    // isn't retried after a failure either; a list with other ids is.
    synced.current = seen;
    saveOverrides({
      id: existing.id,
      connection: { provider: existing.provider, modelOverrides: merged },
    });
  }, [existing, merged, existingOverrides, installed, saveOverrides]);

  // Builds the payload from the current state and leaves out what wasn't touched. With fields `{a:
  // " x ", b: " "}` the result has `apiKeys: {a: "x"}`, and with no text at all `apiKeys` is
  // missing.
  const draft = (): ConnectionDraft => {
    const apiKeys = Object.fromEntries(
      Object.entries(fields)
        .map(([k, v]) => [k, v.trim()] as const)
        .filter(([, v]) => v.length > 0),
    );
    // Added variables go in with their values, saved ones only when removed. For example, env `{A:
    // "", B: null}` and added `{C: "1"}` give `{C: "1", B: null}`; A isn't mentioned.
    const runtimeEnv = { ...added };
    for (const [k, v] of Object.entries(env)) if (v === null) runtimeEnv[k] = null;
    // A blank name falls back to the kind's name. The owner is sent only when the connection is
    // created.
    return {
      name: name.trim() || kind.name,
      provider: kind.id,
      ...(existing ? {} : { userId: props.userId ?? null }),
      ...(installed && merged !== existingOverrides ? { modelOverrides: merged } : {}),
      config: {
        ...(Object.keys(apiKeys).length > 0 ? { apiKeys } : {}),
        ...(Object.keys(runtimeEnv).length > 0 ? { runtimeEnv } : {}),
      },
    };
  };

  // Returns whether the provider accepted the draft and leaves the reason in `result`. A request
  // that fails counts as not valid, so a caller needs no catch of its own. The typed fields aren't
  // touched.
  const check = async () => {
    setResult(null);
    try {
      const answer = await validate.mutateAsync({ id: existing?.id, connection: draft() });
      setResult(answer);
      return answer.valid;
    } catch (error) {
      setResult({
        valid: false,
        error: error instanceof Error ? error.message : "Validation failed",
      });
      return false;
    }
  };

  // `extra` is spread last and wins over the draft. On failure nothing is cleared, so the person
  // can correct the fields or save the same sign-in again.
  const saveDraft = async (extra: Partial<ConnectionDraft> = {}) => {
    try {
      const { id } = await save.mutateAsync({
        id: existing?.id,
        connection: { ...draft(), ...extra },
      });
      // Cleared only after the save has succeeded; the parent is told last, with the id the host
      // returned.
      setFields({});
      setAdded({});
      setLoginId(null);
      props.onSaved(id);
    } catch (error) {
      setResult({ valid: false, error: error instanceof Error ? error.message : "Failed to save" });
    }
  };

  // Spaces alone don't count as a secret, in line with `draft`, which drops blank values.
  const typedSecret = kind.fields.some((f) => f.secret && (fields[f.key] ?? "").trim());
  // Three paths: a kept sign-in is saved without a check; a new connection or a typed secret must
  // pass `check` if the kind has fields; anything else, such as a new name for an existing
  // connection, is saved straight away.
  const onSave = async () => {
    if (loginId) return saveDraft({ oauthLoginId: loginId });
    // Nothing typed is stored unless the provider accepts it.
    if ((typedSecret || !existing) && kind.fields.length > 0 && !(await check())) return;
    await saveDraft();
  };

  const addVariable = () => {
    // Checked against saved and added names together, as both end up in the same `runtimeEnv`.
    const problem = envVarNameProblem(envName, { ...env, ...added });
    if (problem) {
      toasts.error(problem);
      return;
    }
    // The name is trimmed but the value is kept as typed, since spaces may belong to it.
    setAdded((a) => ({ ...a, [envName.trim()]: envValue }));
    setEnvName("");
    setEnvValue("");
  };

  // Saved and added variables form one list, from which those marked null are hidden. "Validate"
  // needs at least one credential field, so a kind without any shows just "Save".
  return (
    <div className="flex flex-col gap-3 p-4" data-testid="llm-connection-form">
      <LabeledInput
        label="Connection name"
        value={name}
        onChange={(e) => setName(e.target.value)}
      />
      {kind.fields.map((field) => (
        <LabeledInput
          key={field.key}
          label={field.label}
          type={field.secret ? "password" : "text"}
          autoComplete="off"
          data-testid={`llm-field-${field.key}`}
          placeholder={
            field.secret && existing?.isConfigured
              ? "Saved; type a new one to replace it"
              : field.placeholder
          }
          value={fields[field.key] ?? ""}
          onChange={(e) => setFields((f) => ({ ...f, [field.key]: e.target.value }))}
        />
      ))}
      {kind.serverStatus ? (
        <OllamaPanel
          baseUrl={(fields.ollamaBaseUrl ?? "").trim() || "http://127.0.0.1:11434"}
          os={osOf(typeof navigator === "undefined" ? "" : navigator.platform)}
          connectionId={existing?.id}
          canDownload={!isAuthMode || isAdmin}
          onInstalled={onInstalled}
        />
      ) : null}
      {kind.signIn ? (
        <SubscriptionSignIn
          provider={kind.signIn}
          userId={props.userId ?? null}
          connectionId={existing?.id}
          accountLabel={existing?.oauth?.accountLabel}
          expired={existing?.oauth?.reconnectRequired}
          onConnected={(loginId) => {
            // Stored before the save, so that if it fails "Save" can use the same sign-in; a
            // successful save sets it back to null.
            setLoginId(loginId);
            // The id is passed directly because the state set just above isn't visible to this
            // closure until the next render.
            void saveDraft({ oauthLoginId: loginId });
          }}
        />
      ) : null}
      <fieldset className="flex flex-col gap-2 text-sm">
        <legend className="font-medium">Environment variables</legend>
        {[...Object.entries(env), ...Object.entries(added)]
          .filter(([, v]) => v !== null)
          .map(([key]) => (
            <div key={key} className="flex items-center justify-between gap-2 font-mono text-xs">
              <span data-testid="llm-env-var">{key}</span>
              <Button
                variant="ghost"
                size="sm"
                onClick={() => {
                  // An added variable was never stored, so it is simply dropped. A saved one has
                  // to stay as null, or the draft couldn't tell the host to remove it.
                  if (key in added) {
                    setAdded(({ [key]: _gone, ...rest }) => rest);
                  } else setEnv((e) => ({ ...e, [key]: null }));
                }}
              >
                Remove
              </Button>
            </div>
          ))}
        <div className="flex gap-2">
          <Input
            aria-label="Variable name"
            placeholder="NAME"
            value={envName}
            onChange={(e) => setEnvName(e.target.value)}
          />
          <Input
            aria-label="Variable value"
            type="password"
            autoComplete="off"
            placeholder="value"
            value={envValue}
            onChange={(e) => setEnvValue(e.target.value)}
          />
          <Button variant="outline" onClick={addVariable}>
            Add variable
          </Button>
        </div>
      </fieldset>
      {result ? (
        result.valid ? (
          <p className="text-sm text-emerald-600" role="status">
            Valid
          </p>
        ) : (
          <p className="text-sm text-red-600" role="alert" data-testid="llm-validation-error">
            {result.error ?? "Validation failed"}
          </p>
        )
      ) : null}
      <div className="flex justify-end gap-2">
        {props.onCancel ? (
          <Button variant="ghost" onClick={props.onCancel}>
            Cancel
          </Button>
        ) : null}
        {kind.fields.length > 0 ? (
          <Button variant="outline" disabled={validate.isPending} onClick={() => void check()}>
            Validate
          </Button>
        ) : null}
        <Button disabled={save.isPending || validate.isPending} onClick={() => void onSave()}>
          Save
        </Button>
      </div>
    </div>
  );
}
