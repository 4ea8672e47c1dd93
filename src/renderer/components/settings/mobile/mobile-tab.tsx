// The Mobile page: pairing the phone app with this workspace, getting the app, and the phones
// already paired with this person's account.
import { useQueryClient } from "@tanstack/react-query";
import { ArrowRight } from "lucide-react";
import { MOBILE_DEVICES_KEY, useMobileDevices } from "../../../hooks/use-mobile-devices.js";
import { track } from "../../../lib/analytics.js";
import { getActiveTarget } from "../../../lib/api-target.js";
import { IOS_APP_STORE_URL } from "../../../lib/mobile-pairing-link.js";
import { openExternalUrl } from "../../../lib/open-external-url.js";
import { Button } from "../../ui/button.js";
import { SettingRow, SettingsCard, SettingsSection } from "../settings-blocks.js";
import { PairingCard } from "./pairing-card.js";

/**
 * Takes the place of PairingCard when the active target is the cloud. PairingCard asks for a code
 * as soon as it mounts, so choosing between the two, rather than hiding one, keeps a cloud target
 * from asking for one here.
 */
function CloudPairingCard() {
  return (
    <SettingRow
      name="Pair from your browser"
      description="This app drives a cloud workspace. Open the workspace in a browser, sign in, and pair the phone from its Mobile settings."
    />
  );
}

/**
 * Goes through the query's states in a fixed order: pending, failed, empty, filled. The first two
 * returns must stay ahead of the others, since only after them is devices.data known to be there.
 */
function PairedDevices() {
  const devices = useMobileDevices();
  // Pending means there is no result yet, so a refresh leaves the present rows on screen instead
  // of going back to this line.
  if (devices.isPending) return <SettingRow name="Loading devices…" />;
  if (devices.isError) {
    return (
      <div role="alert" className="px-4 py-3 text-sm text-red-600">
        {devices.error.message}
      </div>
    );
  }
  if (devices.data.length === 0) return <SettingRow name="No phones are paired yet." />;
  return (
    <>
      {devices.data.map((device) => (
        <div key={device.id} data-testid={`mobile-device-${device.id}`}>
          <SettingRow
            name={device.deviceName || "Unnamed phone"}
            description={`${device.platform ? `${device.platform} · ` : ""}paired ${new Date(
              device.createdAt,
            ).toLocaleDateString()}, until ${new Date(device.expiresAt).toLocaleDateString()}`}
          />
        </div>
      ))}
    </>
  );
}

/**
 * The refresh button and the list share no props; they meet in the query cache. Invalidating
 * MOBILE_DEVICES_KEY marks the list as stale, and because PairedDevices is mounted it is fetched
 * again at once.
 */
export default function MobileTab() {
  const client = useQueryClient();
  return (
    <div className="flex flex-col gap-8">
      <SettingsSection title="Pair the mobile app">
        <SettingsCard>
          {getActiveTarget() === "cloud" ? <CloudPairingCard /> : <PairingCard />}
          <SettingRow
            name="Get the iOS app"
            right={
              <a
                href={IOS_APP_STORE_URL}
                data-testid="mobile-app-store-link"
                className="group inline-flex items-center gap-1 text-sm text-accent underline-offset-2 hover:underline"
                onClick={(event) => {
                  // The anchor keeps its href so that it stays a real, focusable link, but the
                  // browser must not follow it: that would navigate this window away from the
                  // settings. The address goes through openExternalUrl instead.
                  event.preventDefault();
                  track("app_store_link_clicked", { surface: "settings_mobile" });
                  void openExternalUrl(IOS_APP_STORE_URL);
                }}
              >
                App Store
                <ArrowRight
                  aria-hidden
                  className="size-3.5 -translate-x-1 opacity-0 transition group-hover:translate-x-0 group-hover:opacity-100 group-focus-visible:translate-x-0 group-focus-visible:opacity-100"
                />
              </a>
            }
          />
        </SettingsCard>
      </SettingsSection>
      <SettingsSection
        title="Paired devices"
        actions={
          <Button
            variant="outline"
            size="sm"
            onClick={() => void client.invalidateQueries({ queryKey: MOBILE_DEVICES_KEY })}
          >
            Refresh devices
          </Button>
        }
      >
        <SettingsCard>
          <PairedDevices />
        </SettingsCard>
      </SettingsSection>
    </div>
  );
}
