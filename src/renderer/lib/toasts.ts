// The page's toasts, behind one object so the query client's handlers can be observed in tests.
import { toast } from "sonner";

export const toasts = {
  error(message: string, description?: string): void {
    toast.error(message, description ? { description } : undefined);
  },
  warning(message: string, description?: string): void {
    toast.warning(message, description ? { description } : undefined);
  },
  success(message: string): void {
    toast.success(message);
  },
};
