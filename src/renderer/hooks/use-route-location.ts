// The route as the app reads it (selected agent and view), and the settings title state; both
// selected from the router with structural sharing, so a loading route's passing states re-render
// nobody.
import { useRouterState } from "@tanstack/react-router";
import { type AppLocation, decodeAppLocation } from "../lib/app-location.js";
import { type SettingsTitleState, settingsTitleState } from "../lib/settings-title-state.js";

export function useRouteLocation(): AppLocation {
  return useRouterState({
    select: (state) => decodeAppLocation(state.location.pathname),
    structuralSharing: true,
  });
}

export function useSettingsTitleState(): SettingsTitleState {
  return useRouterState({
    select: (state) =>
      settingsTitleState(
        state.matches.map((m) => ({
          fullPath: String(m.fullPath),
          params: m.params as Record<string, unknown>,
        })),
      ),
    structuralSharing: true,
  });
}
