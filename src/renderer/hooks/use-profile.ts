// The signed-in person's own profile on a multi-user server: name and password through the
// sign-in client, the photo through the host's upload. Each re-reads the session on success, so
// the sidebar footer shows the change.
import { useMutation } from "@tanstack/react-query";
import { useUser } from "../context/user-context.js";
import { authClient } from "../lib/auth-client.js";
import { hostApi } from "../lib/host-api.js";
import { HttpError } from "../lib/http-error.js";
import { toasts } from "../lib/toasts.js";

/**
 * Throws in every case, hence the never return type; because of ||, an empty message falls back
 * just as a missing one does.
 */
function failed(error: { message?: string } | null | undefined, fallback: string): never {
  throw new Error(error?.message || fallback);
}

export function useUpdateProfileName() {
  const { refresh } = useUser();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (name: string) => {
      const { error } = await authClient.updateUser({ name });
      // The client hands its error back as a value, so it is thrown here for the mutation to count
      // as failed and skip onSuccess.
      if (error) failed(error, "Could not update your name");
    },
    onSuccess: () => {
      toasts.success("Name updated");
      // Returning the promise keeps the mutation pending until the refresh has settled.
      return refresh();
    },
  });
}

export function useUploadProfilePhoto() {
  const { refresh } = useUser();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (png: Blob) => {
      const { data, error, response } = await hostApi().PUT("/api/profile/avatar", {
        body: png as never,
        // Passes the Blob through untouched, so the body is the PNG's own bytes and not JSON text.
        bodySerializer: (body: unknown) => body as Blob,
        headers: { "Content-Type": "image/png" },
      });
      // An ok status without data counts as a failure too, since the avatar is read from data
      // below.
      if (!response.ok || !data) {
        // The error body's shape is not relied on: only a non-empty string is shown.
        const text = (error as { error?: unknown } | undefined)?.error;
        throw new HttpError(
          response.status,
          typeof text === "string" && text ? text : "Could not save your photo. Please try again.",
        );
      }
      return data.avatarOverride;
    },
    onSuccess: () => refresh(),
  });
}

export function useChangeOwnPassword() {
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (input: { currentPassword: string; newPassword: string }) => {
      // Also asks for the person's other sessions to be ended; no refresh follows here.
      const { error } = await authClient.changePassword({ ...input, revokeOtherSessions: true });
      if (error) failed(error, "Could not change your password");
    },
  });
}
