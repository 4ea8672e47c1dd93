// The pairing code of this workspace: a QR code the phone's camera reads, and a button that hands
// the same link to the app on this device. A fresh one-time code is made each time it is shown.
import { useEffect, useState } from "react";
import { useMobilePairingToken } from "../../../hooks/use-mobile-devices.js";
import { getApiBaseUrl } from "../../../lib/api-target.js";
import { mobilePairingLink } from "../../../lib/mobile-pairing-link.js";
import { Button } from "../../ui/button.js";

/** The code's dark modules as one SVG path, one unit per module. */
function useQrPath(text: string | null): { size: number; path: string } | null {
  const [code, setCode] = useState<{ size: number; path: string } | null>(null);
  useEffect(() => {
    setCode(null);
    if (!text) return;
    let current = true;
    // The encoder is fetched only when a code is shown.
    void import("qrcode")
      .then((qr) => {
        const { size, data } = qr.create(text, { errorCorrectionLevel: "M" }).modules;
        let path = "";
        for (let row = 0; row < size; row++) {
          for (let col = 0; col < size; col++) {
            if (data[row * size + col]) path += `M${col} ${row}h1v1h-1z`;
          }
        }
        if (current) setCode({ size, path });
      })
      .catch(() => current && setCode(null));
    return () => {
      current = false;
    };
  }, [text]);
  return code;
}

export function PairingCard() {
  const mint = useMobilePairingToken();
  const { mutate } = mint;
  useEffect(() => mutate(), [mutate]);
  const server = getApiBaseUrl().replace(/\/+$/, "");
  const link = mint.data ? mobilePairingLink(server, mint.data) : null;
  const code = useQrPath(link);

  return (
    <div className="flex flex-col items-start gap-3 px-4 py-3 sm:flex-row sm:items-center">
      <div
        data-testid="mobile-pairing-qr"
        data-pairing-link={link ?? undefined}
        className="flex size-40 shrink-0 items-center justify-center rounded-md border border-zinc-200 bg-white p-2 dark:border-zinc-700"
      >
        {code ? (
          <svg
            role="img"
            aria-label="Pairing QR code"
            viewBox={`-1 -1 ${code.size + 2} ${code.size + 2}`}
            className="size-full"
            shapeRendering="crispEdges"
          >
            <path d={code.path} fill="#000" />
          </svg>
        ) : (
          <span className="text-xs text-zinc-500">Making a code…</span>
        )}
      </div>
      <div className="flex flex-col gap-2 text-sm">
        <p>Scan this code with the phone's camera, or open the app on this device.</p>
        <p className="text-xs text-muted">The code works once and only for a short while.</p>
        {mint.isError ? (
          <p role="alert" className="text-sm text-red-600">
            {mint.error.message}
          </p>
        ) : null}
        <div className="flex gap-2">
          <Button
            size="sm"
            disabled={!link}
            onClick={() => {
              if (link) window.location.href = link;
            }}
          >
            Connect the app
          </Button>
          <Button variant="outline" size="sm" disabled={mint.isPending} onClick={() => mutate()}>
            New code
          </Button>
        </div>
      </div>
    </div>
  );
}
