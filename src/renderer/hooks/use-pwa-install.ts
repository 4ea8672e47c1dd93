// Whether the browser offers to install the app as a web app, and the offer itself.
import { useCallback, useEffect, useState } from "react";

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
}

export function usePwaInstall(): { canInstall: boolean; install: () => Promise<void> } {
  const [offer, setOffer] = useState<InstallPromptEvent | null>(null);
  useEffect(() => {
    const offered = (event: Event) => {
      // Holds back the browser's own prompt; the event is kept because a later click has to call
      // prompt() on it.
      event.preventDefault();
      setOffer(event as InstallPromptEvent);
    };
    // Installing by another route, such as the browser's menu, withdraws the offer too.
    const installed = () => setOffer(null);
    window.addEventListener("beforeinstallprompt", offered);
    window.addEventListener("appinstalled", installed);
    return () => {
      window.removeEventListener("beforeinstallprompt", offered);
      window.removeEventListener("appinstalled", installed);
    };
  }, []);
  const install = useCallback(async () => {
    if (!offer) return;
    await offer.prompt();
    // One event can prompt only once, so it is dropped whatever the person chose.
    setOffer(null);
  }, [offer]);
  return { canInstall: offer !== null, install };
}
