// The app's update status: "idle" in a browser; in the desktop shell it is read once and then
// follows the shell's reports until unmounted.
import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
import { getPageBridge } from "../../lib/page-bridge.js";

export interface UpdateStatus {
  state: "idle" | "available" | string;
  version?: string;
}

export const UpdateStatusContext = createContext<UpdateStatus>({ state: "idle" });

export function useUpdateStatus(): UpdateStatus {
  return useContext(UpdateStatusContext);
}

export function UpdateStatusProvider(props: { children: ReactNode }) {
  const [status, setStatus] = useState<UpdateStatus>({ state: "idle" });
  useEffect(() => {
    const bridge = getPageBridge();
    if (!bridge) return;
    let mounted = true;
    bridge
      .getUpdateStatus?.()
      .then((s) => {
        if (mounted && s) setStatus(s);
      })
      .catch(() => {});
    const off = bridge.onUpdateStatus?.((s) => {
      if (mounted) setStatus(s);
    });
    return () => {
      mounted = false;
      off?.();
    };
  }, []);
  return (
    <UpdateStatusContext.Provider value={status}>{props.children}</UpdateStatusContext.Provider>
  );
}
