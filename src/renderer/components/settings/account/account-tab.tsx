// The "Account" page: the platform connection, the person's own profile on a multi-user server,
// and the request to delete the connected platform account.
import { useUser } from "../../../context/user-context.js";
import { usePlatformAuthStatus } from "../../../hooks/use-platform-auth.js";
import { AccountDeletionSection } from "./account-deletion-section.js";
import { PlatformConnectionSection } from "./platform-connection-section.js";
import { ProfileSection } from "./profile-section.js";

export default function AccountTab() {
  const { isAuthMode } = useUser();
  const status = usePlatformAuthStatus();
  const connected = status.data?.connected === true;
  return (
    <div className="flex flex-col gap-8">
      {isAuthMode ? <ProfileSection /> : null}
      <PlatformConnectionSection />
      {connected ? (
        <AccountDeletionSection
          userId={status.data?.userId ?? null}
          email={status.data?.email ?? null}
        />
      ) : null}
    </div>
  );
}
