// The page's toasts, behind one object so the query client's handlers can be observed in tests.
// The toast library is fetched with the toaster or the first toast, not in the page's entry; the
// toaster replays the toasts raised before it mounted.
import type { toast } from "sonner";

function show(raise: (library: typeof toast) => void): void {
  // A file gone with an update cannot show its toast; the page reloads on the next screen's load.
  import("sonner").then(({ toast }) => raise(toast)).catch(() => {});
}

export const toasts = {
  error(message: string, description?: string): void {
    show((toast) => toast.error(message, description ? { description } : undefined));
  },
  warning(message: string, description?: string): void {
    show((toast) => toast.warning(message, description ? { description } : undefined));
  },
  /** A warning whose description keeps its line breaks (a list of points). */
  warningLines(message: string, description: string): void {
    show((toast) =>
      toast.warning(message, {
        description,
        classNames: { description: "whitespace-pre-line" },
      }),
    );
  },
  success(message: string, description?: string): void {
    show((toast) => toast.success(message, description ? { description } : undefined));
  },
};
