// Who the host's error reports are about: the platform sign-in once there is one (its token's
// preview, never the token, and its e-mail), so a report can be matched to an account.
export interface ReportUser {
  id: string;
  email: string | null;
}

let current: ReportUser | null = null;

export function setReportUser(user: ReportUser | null): void {
  current = user;
}

export function reportUser(): ReportUser | null {
  return current;
}
