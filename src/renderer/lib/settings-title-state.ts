// Whether the router shows the settings, and on which tab, from its matched routes.
export interface SettingsTitleState {
  isSettingsRoute: boolean;
  tab: string | null;
}

export function settingsTitleState(
  matches: readonly { fullPath: string; params: Record<string, unknown> }[],
): SettingsTitleState {
  const params: Record<string, unknown> = Object.assign({}, ...matches.map((m) => m.params));
  const deepest = matches.at(-1)?.fullPath ?? "/";
  const path = deepest !== "/" && deepest.endsWith("/") ? deepest.slice(0, -1) : deepest;
  return {
    isSettingsRoute: path === "/settings" || path === "/settings/$tab",
    tab: typeof params.tab === "string" ? params.tab : null,
  };
}
