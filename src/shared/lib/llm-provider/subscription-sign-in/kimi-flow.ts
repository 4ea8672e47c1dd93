// Kimi: the standard device-code grant at the auth host of the user's region.
import { exchangeRefreshToken } from "../connections/refresh-token-exchange.js";
import { type DeviceFlow, deviceGrantAnswer, positive, postForm, text } from "./device-flows.js";

export interface KimiFlowOptions {
  /** Auth host by region; the first is the default. */
  regions: Record<string, string>;
  clientId: string;
  /**
   * Sent with the start, poll and refresh requests alike.
   */
  headers: Record<string, string>;
}

/** A stored or requested region mapped onto one the provider knows. */
export function kimiRegion(options: KimiFlowOptions, region: string | undefined): string {
  // Key order matters, as the first region is the fallback, and `regions` needs at least one
  // entry. With regions `a` and `b`, asking for `b` gives `b`, while `c` or undefined gives `a`.
  const known = Object.keys(options.regions);
  return region && known.includes(region) ? region : known[0];
}

export function kimiFlow(options: KimiFlowOptions): DeviceFlow {
  // Maps the region before the lookup, so an unknown one leads to the default host and not to an
  // undefined entry.
  const host = (region: string | undefined) =>
    options.regions[kimiRegion(options, region)].replace(/\/$/, "");
  return {
    name: "Kimi",
    async start(request, context) {
      // The mapped region, not the requested one, is saved in the login. The device code is then
      // polled at the host that issued it.
      const region = kimiRegion(options, request.region);
      const answer = await postForm(
        context,
        `${host(region)}/api/oauth/device_authorization`,
        { client_id: options.clientId },
        options.headers,
      );
      const deviceCode = text(answer.body.device_code);
      const userCode = text(answer.body.user_code);
      const verification = text(answer.body.verification_uri);
      if (!answer.ok || !deviceCode || !userCode || !verification) {
        throw new Error("Could not start Kimi sign-in");
      }
      return {
        provider: { provider: "kimi-subscription", region },
        device: { device_code: deviceCode, user_code: userCode, verification_uri: verification },
        url: text(answer.body.verification_uri_complete) ?? verification,
        expiresInSeconds: positive(answer.body.expires_in, 900),
        intervalSeconds: positive(answer.body.interval, 5),
      };
    },
    async poll(login, context) {
      const region = kimiRegion(options, login.provider.region);
      const answer = await postForm(
        context,
        `${host(region)}/api/oauth/token`,
        {
          grant_type: "urn:ietf:params:oauth:grant-type:device_code",
          device_code: login.device.device_code,
          client_id: options.clientId,
        },
        options.headers,
      );
      // The region is stored on the credential because the login is not passed to `refresh`, which
      // has to find the same host again.
      return deviceGrantAnswer("Kimi", answer, context.now(), { region });
    },
    // A credential without a region, or with one no longer listed, is renewed at the default host.
    refresh(credential, context) {
      return exchangeRefreshToken({
        tokenUrl: `${host(credential.region)}/api/oauth/token`,
        clientId: options.clientId,
        providerName: "Kimi",
        credential,
        headers: options.headers,
        fetch: context.fetch,
        now: context.now,
      });
    },
  };
}
