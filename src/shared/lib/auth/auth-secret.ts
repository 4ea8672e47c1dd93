// The sign-in library's signing secret. Derived from the host-secrets key of key custody, so it
// is made on first use, kept where every host key is kept, and never written anywhere in clear.
import { hkdf } from "node:crypto";
import { promisify } from "node:util";
import { keyFor } from "../keys/index.js";

const derive = promisify(hkdf);

export async function getOrCreateAuthSecret(): Promise<string> {
  const key = await keyFor("host-secrets");
  const bytes = await derive("sha256", key.export(), "", "kestrune auth secret", 32);
  return Buffer.from(bytes).toString("hex");
}
