/*
 * Walks the whole Mobile page once against a loopback API server that the file starts and closes.
 * The answers are set before rendering, because the page asks for a pairing token and the device
 * list as soon as it mounts. The test then reads the link behind the QR code, clicks the store
 * link and refreshes the devices.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../../test/renderer/loopback-api.js";
import { addAnalyticsTarget } from "../../../lib/analytics.js";
import { createAppQueryClient } from "../../../lib/app-query-client.js";
import MobileTab from "./mobile-tab.js";

let api: LoopbackApi;
beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
afterEach(cleanup);

const device = {
  id: "d1",
  deviceName: "Ada's phone",
  createdAt: "2027-01-01T00:00:00.000Z",
  updatedAt: "2027-01-01T00:00:00.000Z",
  expiresAt: "2027-04-01T00:00:00.000Z",
  platform: "ios",
  isCurrent: false,
};

describe("the Mobile page", () => {
  it("shows a one-time code as a QR code, reports the App Store link, and refreshes devices", async () => {
    api.answer("/api/auth/mobile/pairing-token", { body: { token: "pair_abc" } });
    // One path gets two answers in turn: the first load sees no phones, and the refetch sees one.
    // The phone can therefore appear only if the refresh really asks again.
    api.answer(
      "/api/auth/mobile/devices",
      { body: { devices: [] } },
      { body: { devices: [device] } },
    );
    const tracked = vi.fn();
    const stop = addAnalyticsTarget({ name: "test", track: tracked });
    // Opening the store ends in window.open, so the stub counts the call and no window opens.
    const opened = vi.spyOn(window, "open").mockImplementation(() => null);
    render(
      <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
        <MobileTab />
      </QueryClientProvider>,
    );
    await screen.findByRole("img", { name: "Pairing QR code" });
    const link = new URL(screen.getByTestId("mobile-pairing-qr").dataset.pairingLink ?? "");
    expect(link.protocol).toBe("kestrune:");
    expect(link.searchParams.get("token")).toBe("pair_abc");
    expect(link.searchParams.get("server")).toBe(window.location.origin);

    fireEvent.click(screen.getByTestId("mobile-app-store-link"));
    expect(tracked).toHaveBeenCalledWith(
      "app_store_link_clicked",
      expect.objectContaining({ surface: "settings_mobile" }),
    );
    expect(opened).toHaveBeenCalledOnce();

    // Waiting for the empty text makes sure the first answer is used up before the refresh.
    await screen.findByText("No phones are paired yet.");
    fireEvent.click(screen.getByRole("button", { name: "Refresh devices" }));
    await screen.findByText("Ada's phone");
    stop();
    opened.mockRestore();
  });
});
