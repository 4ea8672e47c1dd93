// The app's update status: "idle" in a browser; the desktop shell reports its updates here.
import { createContext, useContext } from "react";

export interface UpdateStatus {
  state: "idle" | "available" | string;
  version?: string;
}

export const UpdateStatusContext = createContext<UpdateStatus>({ state: "idle" });

export function useUpdateStatus(): UpdateStatus {
  return useContext(UpdateStatusContext);
}
