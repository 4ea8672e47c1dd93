// Which host the desktop window drives: this computer or the organisation's cloud workspace. Only
// the desktop shell offers it, and the cloud only once there is a workspace to drive.
import { Cloud, Laptop } from "lucide-react";
import { useState } from "react";
import { useCloudWorkspace } from "../../hooks/use-cloud-workspace.js";
import { getActiveTarget, switchTarget } from "../../lib/api-target.js";
import { type ApiTarget, getPageBridge } from "../../lib/page-bridge.js";
import { cn } from "../ui/cn.js";

const OPTIONS: Array<{ target: ApiTarget; label: string; icon: typeof Cloud }> = [
  { target: "local", label: "This computer", icon: Laptop },
  { target: "cloud", label: "Cloud workspace", icon: Cloud },
];

export function TargetSwitcher() {
  const inShell = getPageBridge() !== null;
  const active = getActiveTarget();
  // On the cloud target the page's API is the workspace itself, which knows of no other.
  const workspace = useCloudWorkspace(inShell && active === "local", null);
  const [switching, setSwitching] = useState<ApiTarget | null>(null);
  const found = (workspace.data as { found?: unknown } | undefined)?.found === true;
  if (!inShell || (active === "local" && !found)) return null;
  return (
    <fieldset
      aria-label="Where Orvella runs"
      data-testid="target-switcher"
      className="mx-2 mb-1 flex rounded-md border border-zinc-200 p-0.5 text-xs dark:border-zinc-800"
    >
      {OPTIONS.map(({ target, label, icon: Icon }) => (
        <button
          key={target}
          type="button"
          aria-pressed={active === target}
          disabled={switching !== null}
          onClick={() => {
            if (target === active) return;
            setSwitching(target);
            void switchTarget(target);
          }}
          className={cn(
            "flex flex-1 items-center justify-center gap-1 rounded px-2 py-1",
            active === target ? "bg-zinc-100 font-medium dark:bg-zinc-800" : "text-muted",
          )}
        >
          <Icon aria-hidden className="size-3.5" />
          {label}
        </button>
      ))}
    </fieldset>
  );
}
