// The Logins tab: every saved sign-in of the browser vault with what it holds and how many agents
// use it; a row opens its detail page.
import { useState } from "react";
import {
  type BrowserAccount,
  useBrowserAccounts,
  useDeleteBrowserAccount,
} from "../../../hooks/use-browser-accounts.js";
import { agentCountText, describeAccount } from "../../../lib/describe-browser-account.js";
import { toasts } from "../../../lib/toasts.js";
import { Button } from "../../ui/button.js";
import { SettingsCard, SettingsSection } from "../settings-blocks.js";
import { LoginDeleteDialog } from "./login-delete-dialog.js";
import { LoginDetailPage } from "./login-detail-page.js";

/**
 * Shows either the list or one login's page, chosen by state and not by a route. Both views share
 * one delete dialog and one delete mutation, so a login can be removed from its row or from its
 * page with the same outcome.
 */
export default function LoginsTab() {
  const accounts = useBrowserAccounts();
  const remove = useDeleteBrowserAccount();
  // Only the id is kept, and the account is looked up in the list on each render. The detail page
  // therefore gets the current data after a reload, such as newly granted agents.
  const [openId, setOpenId] = useState<string | null>(null);
  // Holds the whole account, unlike openId, so the dialog keeps its text even if the list changes
  // while it is open.
  const [deleting, setDeleting] = useState<BrowserAccount | null>(null);
  const list = accounts.data ?? [];
  // An id no longer in the list gives null, which falls back to the list view.
  const open = list.find((a) => a.id === openId) ?? null;

  const confirmDelete = (account: BrowserAccount) =>
    remove.mutate(account.id, {
      // The dialog stays open, with its button disabled, until the server has answered.
      onSuccess: () => {
        setDeleting(null);
        // Leaves the detail page only if it shows the deleted login; another open page is not
        // touched.
        if (openId === account.id) setOpenId(null);
        toasts.success(`Deleted ${account.label ?? account.username} on ${account.site}`);
      },
      // Closes the dialog after a failure too. The login stays listed, so the viewer can start the
      // deletion again from there.
      onError: (error) => {
        setDeleting(null);
        toasts.error(
          "Could not delete the login",
          error instanceof Error && error.message ? error.message : "Please try again.",
        );
      },
    });

  // Built once before the two returns, since the detail view returns early and would otherwise
  // need its own copy.
  const dialog = (
    <LoginDeleteDialog
      account={deleting}
      busy={remove.isPending}
      onCancel={() => setDeleting(null)}
      onConfirm={confirmDelete}
    />
  );

  if (open) {
    return (
      <>
        <LoginDetailPage
          account={open}
          onBack={() => setOpenId(null)}
          onDelete={() => setDeleting(open)}
        />
        {dialog}
      </>
    );
  }
  // The order of the cases matters: `list` is also empty while loading and after a failed first
  // load, so "No saved logins yet" may appear only after both have been ruled out.
  return (
    <SettingsSection title="Logins">
      <p className="text-sm text-muted">
        Sign-ins you saved for your agents. Agents use them without ever seeing a password.
      </p>
      {accounts.isError ? (
        <p role="alert" className="text-sm text-red-600">
          Could not load saved logins
        </p>
      ) : accounts.isLoading ? (
        <p className="text-sm text-muted">Loading saved logins…</p>
      ) : list.length === 0 ? (
        <p className="text-sm text-muted" data-testid="logins-empty">
          No saved logins yet. When an agent asks you to sign in to a site, you can save the login
          here.
        </p>
      ) : (
        <SettingsCard>
          {list.map((account) => (
            <div
              key={account.id}
              data-testid={`login-row-${account.id}`}
              className="flex items-center justify-between gap-3 px-4 py-3"
            >
              <button
                type="button"
                className="flex min-w-0 flex-1 flex-col text-left"
                onClick={() => setOpenId(account.id)}
              >
                <span className="truncate text-sm font-medium">
                  {account.label ?? account.username}
                </span>
                <span className="truncate text-xs text-muted">
                  {account.site} · {describeAccount(account)}
                </span>
              </button>
              <span
                className="shrink-0 text-xs text-muted"
                data-testid={`login-row-agents-${account.id}`}
              >
                {agentCountText(account.agentSlugs?.length ?? 0)}
              </span>
              <Button
                variant="ghost"
                size="sm"
                data-testid={`login-row-delete-${account.id}`}
                onClick={() => setDeleting(account)}
              >
                Delete
              </Button>
            </div>
          ))}
        </SettingsCard>
      )}
      {dialog}
    </SettingsSection>
  );
}
