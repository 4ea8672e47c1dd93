// Phones paired with this person's account on a multi-user server, and the one-time token a new
// phone redeems.
import { useMutation, useQuery } from "@tanstack/react-query";
import { answerOf, hostApi } from "../lib/host-api.js";

export const MOBILE_DEVICES_KEY = ["mobile-devices"] as const;

export function useMobileDevices() {
  return useQuery({
    queryKey: MOBILE_DEVICES_KEY,
    queryFn: async ({ signal }) =>
      (
        await answerOf(hostApi().GET("/api/auth/mobile/devices", { signal }), {
          failure: "Could not load the paired devices",
        })
      ).devices,
  });
}

export function useMobilePairingToken() {
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async () =>
      (
        await answerOf(hostApi().POST("/api/auth/mobile/pairing-token"), {
          failure: "Could not make a pairing code",
        })
      ).token,
  });
}
