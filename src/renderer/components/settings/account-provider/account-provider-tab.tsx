// The Account Provider page: which service holds connected accounts, its key, and on the desktop
// the user id under which accounts are connected there.
import { useState } from "react";
import { useUser } from "../../../context/user-context.js";
import { useSettings, useUpdateSettings } from "../../../hooks/use-settings.js";
import { logger } from "../../../lib/logger.js";
import { Button } from "../../ui/button.js";
import { Input } from "../../ui/input.js";
import { SettingRow, SettingsCard, SettingsSection } from "../settings-blocks.js";
import { ACCOUNT_PROVIDERS, type AccountProviderId } from "./account-providers.js";
import { ComposioKeyInput } from "./composio-key-input.js";
import { NangoKeyInput } from "./nango-key-input.js";

const selectClass =
  "h-8 rounded-md border border-zinc-300 bg-transparent px-2 text-sm dark:border-zinc-700";

/**
 * The field holds only a new value and starts empty; the saved id appears in the description and
 * as the placeholder.
 */
function UserIdRow(props: { saved: string | null }) {
  const { isAuthMode } = useUser();
  // Separate from the tab's own update, so saving an id does not disable the provider select or
  // show an error beside it.
  const update = useUpdateSettings();
  const [text, setText] = useState("");
  const save = async () => {
    // Each person of a multi-user server connects as themselves.
    if (isAuthMode) return;
    // " ada " is stored as "ada", and a text of spaces only becomes empty and sends nothing.
    const userId = text.trim();
    if (!userId) return;
    try {
      await update.mutateAsync({ apiKeys: { accountProviderUserId: userId } });
      // Reached only when the save succeeded; a rejection jumps to the catch and leaves the text
      // in the field.
      setText("");
    } catch (error) {
      // Caught here because the submit handler discards the promise, so a rejection would
      // otherwise go unhandled.
      logger.error("Failed to save user ID:", error);
    }
  };
  return (
    <SettingRow
      name="User ID"
      description={
        props.saved
          ? `Accounts are connected as ${props.saved}.`
          : "The user under which this app connects accounts at the provider."
      }
    >
      <form
        className="flex gap-2"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and reloading the page.
          event.preventDefault();
          void save();
        }}
      >
        <Input
          aria-label="User ID"
          placeholder={props.saved ?? "user id"}
          value={text}
          maxLength={200}
          onChange={(event) => setText(event.target.value)}
        />
        <Button type="submit" size="sm" variant="outline" disabled={update.isPending}>
          Save
        </Button>
      </form>
    </SettingRow>
  );
}

/**
 * The selected provider is not held in local state: the select writes the choice to the settings,
 * and the page shows what the settings then say.
 */
export default function AccountProviderTab() {
  const { isAuthMode } = useUser();
  const settings = useSettings();
  const update = useUpdateSettings();
  // The cast names just the fields read here and checks nothing at run time, so each one is
  // optional and read with a fallback.
  const data = settings.data as
    | {
        accountProviders?: { preferred?: string };
        apiKeys?: Record<string, string>;
      }
    | undefined;
  // Any value other than "nango", including a missing or unknown one, falls back to "composio".
  // This keeps the select, the description and the key field below in agreement.
  const chosen: AccountProviderId =
    data?.accountProviders?.preferred === "nango" ? "nango" : "composio";
  // Both possible values of chosen are in the table; the fallback is there because find is typed
  // as possibly undefined.
  const provider = ACCOUNT_PROVIDERS.find((p) => p.id === chosen) ?? ACCOUNT_PROVIDERS[0];

  // Waiting here avoids showing Composio for a moment to someone whose settings say Nango. The
  // return has to stay below the hooks.
  if (settings.isPending) return <p className="text-sm text-muted">Loading…</p>;
  return (
    <SettingsSection title="Account provider">
      <SettingsCard>
        <SettingRow
          name="Provider"
          description={provider.description}
          right={
            <select
              aria-label="Account provider"
              data-testid="account-provider-select"
              className={selectClass}
              value={chosen}
              disabled={update.isPending}
              onChange={(event) =>
                update.mutate({ accountProviders: { preferred: event.target.value } })
              }
            >
              {ACCOUNT_PROVIDERS.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name} — {p.description}
                </option>
              ))}
            </select>
          }
        >
          {update.isError ? (
            <p role="alert" className="text-sm text-red-600">
              {update.error.message}
            </p>
          ) : null}
        </SettingRow>
        <SettingRow name={`${provider.name} key`}>
          {chosen === "nango" ? <NangoKeyInput /> : <ComposioKeyInput />}
        </SettingRow>
        {isAuthMode ? null : <UserIdRow saved={data?.apiKeys?.accountProviderUserId ?? null} />}
      </SettingsCard>
    </SettingsSection>
  );
}
