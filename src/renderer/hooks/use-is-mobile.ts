// Whether the window is narrower than the phone breakpoint; false until first measured.
import { useEffect, useState } from "react";

export const MOBILE_BREAKPOINT_PX = 768;

export function useIsMobile(): boolean {
  const [mobile, setMobile] = useState(false);
  useEffect(() => {
    const media = window.matchMedia(`(max-width: ${MOBILE_BREAKPOINT_PX - 1}px)`);
    const read = () => setMobile(media.matches);
    read();
    media.addEventListener("change", read);
    return () => media.removeEventListener("change", read);
  }, []);
  return mobile;
}
