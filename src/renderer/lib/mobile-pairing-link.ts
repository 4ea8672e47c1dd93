// The deep link that hands a pairing token to the phone app: the workspace it pairs with and the
// one-time token, read by the app's own scheme.
export const MOBILE_APP_SCHEME = "kestrune";
export const IOS_APP_STORE_URL = "https://apps.apple.com/search?term=Orvella";

export function mobilePairingLink(server: string, token: string): string {
  const link = new URL(`${MOBILE_APP_SCHEME}://pair`);
  link.searchParams.set("server", server);
  link.searchParams.set("token", token);
  return link.toString();
}
