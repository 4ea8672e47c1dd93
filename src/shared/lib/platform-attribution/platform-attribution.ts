// The bearer a platform call carries: the access token, and for an organisation token the member
// who acts, because the platform bills and audits per member.
export class PlatformAttribution {
  constructor(
    readonly token: string,
    readonly memberId: string | null,
    readonly orgScoped: boolean,
  ) {
    Object.freeze(this);
  }

  /** Opaque access keys ignore the member suffix, so they never get one. */
  bearerToken(): string {
    return this.orgScoped && this.memberId ? `${this.token}::${this.memberId}` : this.token;
  }

  applyTo(headers: Headers): void {
    headers.set("Authorization", `Bearer ${this.bearerToken()}`);
  }

  /** The key of per-member caches. */
  getKey(): string {
    if (!this.orgScoped) return "access_key";
    return this.memberId ? `member:${this.memberId}` : "org";
  }

  actingMemberId(): string | null {
    return this.orgScoped ? this.memberId : null;
  }
}
