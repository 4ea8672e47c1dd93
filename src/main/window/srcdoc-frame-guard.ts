// A frame built from inline content keeps its content-security rules only while it shows that
// content: it may not load another page into itself.
import type { FrameNavigation, PageWindow } from "../desktop-runtime.js";

const SRCDOC = "about:srcdoc";

export function isBlockedFrameNavigation(
  navigation: Omit<FrameNavigation, "preventDefault">,
): boolean {
  return !navigation.isMainFrame && navigation.frameUrl === SRCDOC && navigation.url !== SRCDOC;
}

export function blockSrcdocFrameNavigation(page: Pick<PageWindow, "onFrameNavigate">): void {
  page.onFrameNavigate((navigation) => {
    if (isBlockedFrameNavigation(navigation)) navigation.preventDefault();
  });
}
