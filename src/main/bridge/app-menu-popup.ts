// The application menu as a pop-up at a point of the main window, where the page draws its own
// title bar (as on Windows).
import type { DesktopRuntime, MenuItem, PageWindow } from "../desktop-runtime.js";

/**
 * An entry without a submenu yields an empty array, which flatMap drops, so a loose top-level item
 * never shows in the pop-up.
 */
export function appMenuPopupItems(menu: readonly MenuItem[], window: PageWindow): MenuItem[] {
  return menu.flatMap((top) =>
    top.submenu
      ? [
          {
            label: top.label,
            submenu: top.submenu.map((item) => {
              const copy: MenuItem = {
                label: item.label,
                type: item.type,
                role: item.role,
                enabled: item.enabled,
              };
              if (item.accelerator) copy.accelerator = item.accelerator;
              const click = item.click;
              // The handler gets the original item and the window passed in here, whatever
              // arguments the pop-up calls the copy with.
              if (click) copy.click = () => click(item, window);
              return copy;
            }),
          },
        ]
      : [],
  );
}

export function popupAppMenu(
  runtime: Pick<DesktopRuntime, "getApplicationMenu" | "popupMenu">,
  window: PageWindow | null,
  x: unknown,
  y: unknown,
): void {
  // The sum is finite only if both numbers are, so one test catches NaN or Infinity in either. A
  // bad point throws even when there is no menu or window.
  if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x + y)) {
    throw new Error("Invalid menu position");
  }
  const menu = runtime.getApplicationMenu();
  if (!menu || !window) return;
  runtime.popupMenu(window, appMenuPopupItems(menu, window), {
    x: Math.round(x),
    y: Math.round(y),
  });
}
