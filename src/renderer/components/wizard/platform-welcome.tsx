// The welcome's platform sign-in: the offer to continue as the person who downloaded the app,
// with a way out for someone else, and otherwise the ordinary sign-in through the platform's
// page. A connected host says whom it is connected as.
import {
  useDismissDownloadNonce,
  useDownloadNonceOffer,
  usePlatformAuthStatus,
  useRedeemDownloadNonce,
} from "../../hooks/use-platform-auth.js";
import { usePlatformConnect } from "../../hooks/use-platform-connect.js";
import { Button } from "../ui/button.js";

/**
 * Shows one of four things, tested in this order: nothing while the status loads, the connected
 * line, the download offer, or the ordinary sign-in. Only the offer calls onContinued; after an
 * ordinary sign-in the user moves on with the wizard's own button.
 */
export function PlatformWelcome(props: { onContinued(): void }) {
  const status = usePlatformAuthStatus();
  const connected = status.data?.connected === true;
  // The flag is true only once the status has loaded and says not connected. After a failed status
  // request it stays false.
  const offer = useDownloadNonceOffer(status.isSuccess && !connected);
  const redeem = useRedeemDownloadNonce();
  const dismiss = useDismissDownloadNonce();
  const platform = usePlatformConnect();

  // Waiting here keeps the sign-in button from flashing up on a host that turns out to be
  // connected.
  if (status.isPending) return null;
  if (connected) {
    return (
      <p role="status" className="text-sm" data-testid="platform-connected">
        Signed in to the platform{status.data?.email ? ` as ${status.data.email}` : ""}.
      </p>
    );
  }
  // Narrows the answer to an available offer or null, so the email below is read only from a real
  // offer.
  const offered = offer.data?.available === true ? offer.data : null;
  if (offered) {
    return (
      <div
        className="flex flex-col gap-2 rounded-lg border border-zinc-200 p-4 dark:border-zinc-700"
        data-testid="download-offer"
      >
        <Button
          disabled={redeem.isPending || dismiss.isPending}
          onClick={async () => {
            // A rejected request becomes null and is treated like any outcome other than
            // "connected": the wizard does not move on. Both buttons are disabled while either
            // request runs, so redeeming and dismissing cannot overlap.
            const outcome = await redeem.mutateAsync().catch(() => null);
            if (outcome?.status === "connected") props.onContinued();
          }}
        >
          Continue as {offered.email}
        </Button>
        <button
          type="button"
          className="self-start text-sm text-muted underline"
          disabled={redeem.isPending || dismiss.isPending}
          onClick={() => dismiss.mutate()}
        >
          Not you?
        </button>
      </div>
    );
  }
  // Waiting swaps the button for a way to cancel, and starting only disables it. The cancelled and
  // error lines do not depend on the phase, so they can stand beneath a button that is ready for
  // another try.
  return (
    <div className="flex flex-col gap-2" data-testid="platform-sign-in">
      {platform.phase === "waiting" ? (
        <div className="flex items-center gap-3">
          <p role="status" className="text-sm">
            Finish signing in on the platform's page.
          </p>
          <Button variant="ghost" onClick={platform.cancel}>
            Cancel
          </Button>
        </div>
      ) : (
        <Button
          variant="outline"
          className="self-start"
          disabled={platform.phase === "starting"}
          onClick={() => void platform.connect()}
        >
          Sign in to the platform
        </Button>
      )}
      {platform.cancelled ? (
        <p role="status" className="text-sm text-muted" data-testid="platform-sign-in-cancelled">
          Sign-in cancelled.
        </p>
      ) : null}
      {platform.error ? (
        <p role="alert" className="text-sm text-red-600" data-testid="platform-sign-in-error">
          {platform.error}
        </p>
      ) : null}
    </div>
  );
}
