// Who is looking at the settings: the signed-in user's mode and role, and whether this host
// offers computer use.
import { useMemo } from "react";
import { useUser } from "../context/user-context.js";
import { getBootFacts } from "../lib/server-facts.js";
import type { SettingsAudience } from "../lib/settings-pages.js";

export function useSettingsAudience(): SettingsAudience {
  const { isAuthMode, isAdmin } = useUser();
  const computerUse = getBootFacts()?.server?.capabilities.canUseComputer === true;
  return useMemo(() => ({ isAuthMode, isAdmin, computerUse }), [isAuthMode, isAdmin, computerUse]);
}
