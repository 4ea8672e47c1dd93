// The multi-user server's sign-in, installed into the API's seams: who a request's session
// belongs to, and what the public sign-in screens may learn.
import { setAuthFacts } from "../../api/lib/auth-facts.js";
import { setSignInSource } from "../../api/lib/sign-in-source.js";
import {
  getAuth,
  getPublicAuthProviders,
  setAuthListenPort,
  signedInUserOf,
  validateAuthModeStartup,
} from "../../shared/lib/auth/index.js";

/** Before the API binds: a data directory that cannot be served to many users stops the start. */
export async function checkAuthModeStart(): Promise<void> {
  await validateAuthModeStartup();
  setSignInSource({
    userOf: async (c) => {
      const user = await signedInUserOf(c.req.raw.headers);
      return (
        user && {
          id: user.id,
          role: user.role,
          name: user.name,
          image: user.image,
          deviceId: user.deviceId,
        }
      );
    },
  });
  setAuthFacts({ publicProviders: async () => getPublicAuthProviders() });
}

/** Once the port is known: the instance is built now, so a bad configuration shows at start. */
export async function startAuthInstance(port: number): Promise<void> {
  setAuthListenPort(port);
  await getAuth();
}
