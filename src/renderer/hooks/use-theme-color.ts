// The browser's own chrome (a phone's address bar, an installed web app's title bar) takes the
// page's background colour, following the theme as it changes.
import { useEffect } from "react";
import { useIsDark } from "./use-theme.js";

export const THEME_COLORS = { light: "#ffffff", dark: "#0f0f12" } as const;

export function useThemeColor(): void {
  const dark = useIsDark();
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.append(meta);
    }
    meta.content = dark ? THEME_COLORS.dark : THEME_COLORS.light;
  }, [dark]);
}
