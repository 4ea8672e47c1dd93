// The signed-in person's account menu: the menu kit arrives with it, never with the first screen.
import { LogOut } from "lucide-react";
import { DropdownMenu } from "radix-ui";
import { useState } from "react";
import { logger } from "../../lib/logger.js";
import { USER_FACE_ROW_CLASS, UserFace } from "./user-face.js";

/**
 * Radix sets `data-highlighted` for pointer and keyboard alike, so one style serves both.
 */
const ITEM =
  "flex cursor-default items-center gap-2 rounded px-2 py-1.5 text-sm outline-none data-[disabled]:opacity-50 data-[highlighted]:bg-zinc-100 dark:data-[highlighted]:bg-zinc-800";

/**
 * Shows the name and face as the trigger; the email label is left out when the address is null,
 * undefined or empty.
 */
export function AccountMenu(props: {
  name: string;
  email: string | null | undefined;
  image: string | null | undefined;
}) {
  // Disables the menu item while a sign-out runs, so reopening the menu cannot start a second one.
  const [signingOut, setSigningOut] = useState(false);
  // Loads the client, signs out, then clears the flag whatever the outcome, so a failed attempt
  // can be repeated. A failed import and a failed sign-out both end in the same catch, which logs
  // a warning and shows nothing on screen.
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
        aria-label={`Account menu for ${props.name}`}
        data-user-menu=""
        className={USER_FACE_ROW_CLASS}
      >
        <UserFace name={props.name} image={props.image} />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          side="top"
          align="start"
          sideOffset={4}
          className="z-50 min-w-48 rounded-md border border-zinc-200 bg-background p-1 shadow-md dark:border-zinc-800"
        >
          {props.email ? (
            <DropdownMenu.Label className="truncate px-2 py-1 text-xs text-muted">
              {props.email}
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
