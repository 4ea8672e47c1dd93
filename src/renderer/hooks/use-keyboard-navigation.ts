// Back and forward through the app's history from the keyboard, and from the desktop shell's
// navigation commands.
import { useRouter } from "@tanstack/react-router";
import { useEffect } from "react";
import {
  getKeyboardNavigationCommand,
  type KeyboardNavigationCommand,
} from "../lib/keyboard-navigation.js";
import { getPageBridge } from "../lib/page-bridge.js";
import { isMacPlatform } from "../lib/platform.js";

export function useKeyboardNavigation(): void {
  const router = useRouter();
  useEffect(() => {
    const isMac = isMacPlatform();
    const apply = (command: KeyboardNavigationCommand) => {
      if (command === "back") router.history.back();
      else router.history.forward();
    };
    const onKey = (event: KeyboardEvent) => {
      const command = getKeyboardNavigationCommand(event, isMac);
      // Keys that are no navigation command return before preventDefault, so they keep their
      // normal effect.
      if (!command) return;
      event.preventDefault();
      apply(command);
    };
    window.addEventListener("keydown", onKey);
    // The shell's commands go through the same `apply` as the keys. Without a bridge, or one
    // lacking this event, `off` is undefined and the cleanup skips it.
    const off = getPageBridge()?.onHistoryNavigationCommand?.(apply);
    // Both sources are released; a listener left behind would make one key press navigate twice
    // after a remount.
    return () => {
      window.removeEventListener("keydown", onKey);
      off?.();
    };
  }, [router]);
}
