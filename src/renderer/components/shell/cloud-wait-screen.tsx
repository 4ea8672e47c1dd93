// Shown in place of the app while the cloud workspace starts or reconnects: it keeps asking the
// workspace, lets the app back in once it answers, and offers to go back to this computer.
import { useQueryClient } from "@tanstack/react-query";
import { Cloud } from "lucide-react";
import { useEffect, useState } from "react";
import { apiRequest } from "../../lib/api-request.js";
import { switchToLocalTarget } from "../../lib/api-target.js";
import { type CloudWait, setCloudWait } from "../../lib/cloud-wait.js";
import { Button } from "../ui/button.js";

const HEADINGS: Record<CloudWait, string> = {
  starting: "Starting your cloud workspace…",
  reconnecting: "Reconnecting to your cloud workspace…",
};
const FIRST_RETRY_MS = 1_000;
const MAX_RETRY_MS = 15_000;

export function CloudWaitScreen(props: { wait: CloudWait }) {
  const queryClient = useQueryClient();
  const [switching, setSwitching] = useState(false);
  useEffect(() => {
    let delay = FIRST_RETRY_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const controller = new AbortController();
    const probe = async () => {
      try {
        // A call that needs the session: it answers once the workspace is up and the host holds
        // a session it accepts (a refused one makes the host mint anew).
        const answer = await apiRequest("/api/user-settings", { signal: controller.signal });
        if (answer.ok) {
          setCloudWait(null);
          void queryClient.invalidateQueries();
          return;
        }
      } catch {
        // Still asleep or away: asked again, less often each time.
      }
      if (controller.signal.aborted) return;
      delay = Math.min(delay * 2, MAX_RETRY_MS);
      timer = setTimeout(probe, delay);
    };
    timer = setTimeout(probe, delay);
    return () => {
      controller.abort();
      clearTimeout(timer);
    };
  }, [queryClient]);
  return (
    <div
      data-testid="cloud-wait"
      data-wait={props.wait}
      className="flex h-full flex-col items-center justify-center gap-4 p-8 text-center"
    >
      <Cloud aria-hidden className="size-8 animate-pulse text-accent motion-reduce:animate-none" />
      <h1 className="text-lg font-semibold">{HEADINGS[props.wait]}</h1>
      <Button
        variant="outline"
        loading={switching}
        onClick={() => {
          setSwitching(true);
          void switchToLocalTarget();
        }}
      >
        Use this computer instead
      </Button>
    </div>
  );
}
