// The window title: the settings page's own title while it shows, the app's name otherwise, led
// by the hidden-tab mark while the tab is in the background.

import { SETTINGS_PAGES } from "./settings-pages.js";
import type { SettingsTitleState } from "./settings-title-state.js";

export const APP_TITLE = "Orvella";

export function documentTitle(settings: SettingsTitleState, indicator: string | null): string {
  const page = settings.tab ? SETTINGS_PAGES.find((p) => p.id === settings.tab) : undefined;
  const base = settings.isSettingsRoute
    ? `${page ? `${page.title} · ` : ""}Settings · ${APP_TITLE}`
    : APP_TITLE;
  return indicator ? `${indicator} ${base}` : base;
}
