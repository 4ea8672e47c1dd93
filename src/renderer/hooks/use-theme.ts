// The theme setting applied to the document: "dark" on the root for "dark", or for "system" while
// the system prefers dark, followed live; the desktop shell is told so native parts match.
import { useEffect, useState } from "react";
import { getPageBridge, type NativeTheme } from "../lib/page-bridge.js";
import { useUserSettings } from "./use-user-settings.js";

export const DARK_SCHEME_QUERY = "(prefers-color-scheme: dark)";

export function themeOf(settings: Record<string, unknown> | undefined): NativeTheme {
  const theme = settings?.theme;
  return theme === "light" || theme === "dark" ? theme : "system";
}

export function useTheme(): NativeTheme {
  const settings = useUserSettings();
  const theme = themeOf(settings.data);

  useEffect(() => {
    getPageBridge()?.setNativeTheme?.(theme);
  }, [theme]);

  useEffect(() => {
    const root = document.documentElement;
    if (theme !== "system") {
      root.classList.toggle("dark", theme === "dark");
      return;
    }
    const media = window.matchMedia(DARK_SCHEME_QUERY);
    const apply = () => root.classList.toggle("dark", media.matches);
    apply();
    media.addEventListener("change", apply);
    return () => media.removeEventListener("change", apply);
  }, [theme]);

  return theme;
}

/** Whether the document root carries "dark", following every change of its class list. */
export function useIsDark(): boolean {
  const [dark, setDark] = useState(() => document.documentElement.classList.contains("dark"));
  useEffect(() => {
    const root = document.documentElement;
    const read = () => setDark(root.classList.contains("dark"));
    const observer = new MutationObserver(read);
    observer.observe(root, { attributes: true, attributeFilter: ["class"] });
    read();
    return () => observer.disconnect();
  }, []);
  return dark;
}
