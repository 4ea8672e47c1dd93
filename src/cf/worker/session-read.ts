// The session read the app's pages make at start (GET /api/auth/get-session), answered from the
// deployment's least sign-in: the sign-in library has no origin to run on in a Worker, and a page
// that cannot read its session falls back to the single-user shell.
import type { D1Binding } from "../../shared/lib/db/d1-driver.js";
import { userOfBearer } from "./admin-token.js";

export const SESSION_READ_PATH = "/api/auth/get-session";

/** The signed-in person as the library's session read answers it, or null (200) for nobody. */
export async function readSession(binding: D1Binding, request: Request): Promise<Response> {
  const person = await userOfBearer(binding, request.headers.get("authorization"));
  const body = person
    ? {
        user: {
          id: person.id,
          name: person.name ?? null,
          role: person.role,
          image: person.image ?? null,
          mustChangePassword: false,
        },
        session: { userId: person.id },
      }
    : null;
  return Response.json(body, { headers: { "cache-control": "no-store" } });
}
