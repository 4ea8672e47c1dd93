// The global settings page on `/settings/$tab`: every nav item links to its tab with the current
// search kept, so `?from=` survives tab changes; closing returns to `from`.
import { Link, Navigate } from "@tanstack/react-router";
import { useDialogs } from "../../context/dialog-context.js";
import { useSettingsAudience } from "../../hooks/use-settings-audience.js";
import { settingsGroupsFor } from "../../lib/settings-pages.js";
import { deferredTab } from "./deferred-tab.js";
import { SettingsPage, type SettingsSectionLinkProps } from "./settings-page.js";
import { workspaceTab } from "./tabs/workspace-tabs.js";

/**
 * The tabs load through dynamic imports, so a tab's module is fetched when its loader is called
 * and not together with this page. The wrappers are made once at module level because a component
 * created during render would have a new identity each time, and React would remount the tab and
 * lose its state.
 */
const PendingTab = deferredTab(() => import("./tabs/pending-tab.js"));
const LlmTab = deferredTab(() => import("./tabs/llm-tab.js"));
const RuntimeTab = deferredTab(() => import("./tabs/runtime-tab.js"));
const CapabilitiesTab = deferredTab(() => import("./tabs/capabilities-tab.js"));
const ConnectionsTab = deferredTab(() => import("./tabs/connections-tab.js"));
const LoginsTab = deferredTab(() => import("./logins/logins-tab.js"));

const ExperimentsTab = deferredTab(() => import("./tabs/experiments-tab.js"));
const VolumesTab = deferredTab(() => import("./tabs/volumes-tab.js"));
const AccountTab = deferredTab(() => import("./account/account-tab.js"));
const MobileTab = deferredTab(() => import("./mobile/mobile-tab.js"));
const UsersTab = deferredTab(() => import("./people/users-tab.js"));
const AuthTab = deferredTab(() => import("./people/auth-tab.js"));
const AccountProviderTab = deferredTab(() => import("./account-provider/account-provider-tab.js"));

/** Another tab keeps where settings was opened from, not the connections tab's open row. */
const keepFrom = ({ detail: _detail, connect: _connect, ...rest }: Record<string, unknown>) => rest;

/**
 * Passing this object is what puts SettingsPage in its routed mode, where the URL and not local
 * state picks the page. The spread `props` carry the class, title, test id and `aria-current`, so
 * the link looks and reads like the plain button it replaces.
 */
const sectionLinks: SettingsSectionLinkProps = {
  render: (id, props) => (
    <Link to="/settings/$tab" params={{ tab: id }} search={keepFrom} {...props} />
  ),
};

/**
 * The tab from the URL is checked against the pages this audience gets. A known id is rendered;
 * another one is redirected to the first page, which then comes back through here as a known id.
 */
export function SettingsPageView(props: { tab: string }) {
  const { closeSettings } = useDialogs();
  const audience = useSettingsAudience();
  const groups = settingsGroupsFor(audience);
  const pages = groups.flatMap((g) => g.pages);
  const first = pages[0];
  // The check on `first` stops a redirect with no destination: with an empty list the page renders
  // with no content. `replace` keeps the refused address out of the history, so going back doesn't
  // land on it and bounce forward again. With pages `llm` and `runtime`, a tab `xyz` becomes
  // `/settings/llm`, its search unchanged.
  if (!pages.some((p) => p.id === props.tab) && first) {
    // A page this person may not open, or that does not exist, gives way to the first one.
    return (
      <Navigate to="/settings/$tab" params={{ tab: first.id }} search={(prev) => prev} replace />
    );
  }
  // Ids and component names don't always match: `platform` opens AccountTab. An id with no branch
  // here is offered to `workspaceTab` first, and PendingTab takes over when that gives null or
  // undefined. A new page therefore shows its title on a placeholder until a branch or workspace
  // tab exists for it.
  return (
    <SettingsPage
      groups={groups}
      initialSection={props.tab}
      onClose={closeSettings}
      sectionLinkProps={sectionLinks}
      renderSection={(id) =>
        id === "llm" ? (
          <LlmTab />
        ) : id === "runtime" ? (
          <RuntimeTab />
        ) : id === "capabilities" ? (
          <CapabilitiesTab />
        ) : id === "connections" ? (
          <ConnectionsTab />
        ) : id === "logins" ? (
          <LoginsTab />
        ) : id === "experiments" ? (
          <ExperimentsTab />
        ) : id === "volumes" ? (
          <VolumesTab />
        ) : id === "platform" ? (
          <AccountTab />
        ) : id === "mobile" ? (
          <MobileTab />
        ) : id === "users" ? (
          <UsersTab />
        ) : id === "auth" ? (
          <AuthTab />
        ) : id === "account-provider" ? (
          <AccountProviderTab />
        ) : (
          (workspaceTab(id) ?? <PendingTab title={pages.find((p) => p.id === id)?.title ?? id} />)
        )
      }
    />
  );
}
