// The signed-in person in the sidebar's footer (in the avatar slot the agent rows line up with,
// or in its place while set-up stands in for the app) and their menu. Only the multi-user server
// has people to show; the desktop app's user is the local owner and never signs out.
import { LogOut } from "lucide-react";
import { DropdownMenu } from "radix-ui";
import { useState } from "react";
import { useUser } from "../../context/user-context.js";
import { logger } from "../../lib/logger.js";

const ITEM =
  "flex cursor-default items-center gap-2 rounded px-2 py-1.5 text-sm outline-none data-[disabled]:opacity-50 data-[highlighted]:bg-zinc-100 dark:data-[highlighted]:bg-zinc-800";

function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  return words
    .slice(0, 2)
    .map((word) => word[0]?.toUpperCase() ?? "")
    .join("");
}

export function UserMenu() {
  const { isAuthMode, user } = useUser();
  const [signingOut, setSigningOut] = useState(false);
  if (!isAuthMode || !user) return null;
  const name = user.name || user.email || "Signed in";
  const image = user.avatarOverride || user.image;
  const signOut = () => {
    setSigningOut(true);
    // The sign-in client is not part of the signed-in screens until someone leaves.
    void import("../../lib/sign-in-client.js")
      .then((client) => client.signOutDeliberately())
      .catch((error: unknown) => logger.warn("[UserMenu] Sign-out failed:", error))
      .finally(() => setSigningOut(false));
  };
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger
        aria-label={`Account menu for ${name}`}
        data-user-menu=""
        className="flex min-w-0 flex-1 items-center gap-2 rounded-md py-1 pr-2 pl-1 text-left text-sm text-foreground outline-none hover:bg-zinc-100 focus-visible:ring-2 focus-visible:ring-accent dark:hover:bg-zinc-800"
      >
        {image ? (
          <img src={image} alt="" className="size-8 shrink-0 rounded-full object-cover" />
        ) : (
          <span
            aria-hidden
            className="flex size-8 shrink-0 items-center justify-center rounded-full bg-zinc-200 text-xs font-medium dark:bg-zinc-700"
          >
            {initialsOf(name)}
          </span>
        )}
        <span className="min-w-0 flex-1 truncate">{name}</span>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          side="top"
          align="start"
          sideOffset={4}
          className="z-50 min-w-48 rounded-md border border-zinc-200 bg-background p-1 shadow-md dark:border-zinc-800"
        >
          {user.email ? (
            <DropdownMenu.Label className="truncate px-2 py-1 text-xs text-muted">
              {user.email}
            </DropdownMenu.Label>
          ) : null}
          <DropdownMenu.Item className={ITEM} disabled={signingOut} onSelect={signOut}>
            <LogOut aria-hidden className="size-4" />
            Sign out
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
