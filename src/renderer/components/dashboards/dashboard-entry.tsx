// A dashboard's entry in the sidebar: its link with the entry's menu and rename dialog.
import { Link } from "@tanstack/react-router";
import { useState } from "react";
import { DashboardContextMenu } from "./dashboard-context-menu.js";
import { DashboardIcon } from "./dashboard-icon.js";
import { DashboardRenameDialog } from "./dashboard-rename-dialog.js";

/**
 * The rename dialog is a sibling of the menu, not its child, so it does not depend on the menu
 * staying open after Rename is picked.
 */
export function DashboardEntry(props: { agentSlug: string; slug: string; name: string }) {
  // The dialog is mounted only while this is true. Each opening therefore starts from the current
  // name with no old error, since its fields take their initial values on mount. The dialog
  // reports closing by passing false to the setter.
  const [renaming, setRenaming] = useState(false);
  return (
    <>
      <DashboardContextMenu
        artifactSlug={props.slug}
        artifactName={props.name}
        agentSlug={props.agentSlug}
        onRenameRequest={() => setRenaming(true)}
      >
        <Link
          to="/agents/$slug/dashboards/$dashSlug"
          params={{ slug: props.agentSlug, dashSlug: props.slug }}
          className="flex items-center gap-1.5 rounded px-2 py-1 text-xs hover:bg-zinc-100 dark:hover:bg-zinc-800"
        >
          <DashboardIcon />
          <span className="truncate">{props.name}</span>
        </Link>
      </DashboardContextMenu>
      {renaming ? (
        <DashboardRenameDialog
          agentSlug={props.agentSlug}
          artifactSlug={props.slug}
          name={props.name}
          open
          onOpenChange={setRenaming}
        />
      ) : null}
    </>
  );
}
