// A tab armed to record passkeys: one virtual authenticator on its own CDP connection, kept for the
// whole recording. Arming the same tab again only extends the time, since a second authenticator
// would take the place of the one the page may be using. A created passkey is handed on when
// Chromium announces it, and the authenticator's credentials are read back as well (every few
// seconds, on a re-arm and at the end), so a missed announcement loses nothing; each credential is
// handed on once.
import type {
  PasskeyCounterReport,
  RecordedPasskeyReport,
  SavedPasskey,
} from "./recorded-passkeys.js";
import { passkeyCountOf, recordedPasskeyOf } from "./recorded-passkeys.js";
import type { SiteBrowser } from "./site-session.js";

const READ_BACK_MS = 2_000;

export interface ArmedTabOptions {
  /** The agent session the recording is for, as the host named it. */
  sessionId: string;
  targetId: string;
  ttlMs: number;
  report(report: RecordedPasskeyReport): void;
  /** A handed-on passkey signed: its counter grew. */
  counted(report: PasskeyCounterReport): void;
  unreadable(): void;
  /** Called once the tab is no longer armed. */
  ended(): void;
}

export class ArmedTab {
  private readonly handedOn = new Set<string>();
  /** The last count known to the host of each handed-on passkey. */
  private readonly counts = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  private poll: NodeJS.Timeout | undefined;
  private until = 0;
  private over = false;

  private constructor(
    private readonly browser: SiteBrowser,
    private readonly cdpSession: string,
    private readonly authenticatorId: string,
    private readonly options: ArmedTabOptions,
  ) {}

  static async arm(browser: SiteBrowser, options: ArmedTabOptions): Promise<ArmedTab> {
    const cdpSession = await browser.attach(options.targetId);
    // Listening before the authenticator exists: no creation can slip past.
    let tab: ArmedTab | null = null;
    const early: unknown[] = [];
    browser.onEvent("WebAuthn.credentialAdded", cdpSession, (params) => {
      if (tab) tab.take(params);
      else early.push(params);
    });
    browser.onEvent("WebAuthn.credentialAsserted", cdpSession, (params) => tab?.count(params));
    await browser.call("WebAuthn.enable", { enableUI: false }, cdpSession);
    const { authenticatorId } = await browser.call<{ authenticatorId: string }>(
      "WebAuthn.addVirtualAuthenticator",
      {
        options: {
          protocol: "ctap2",
          transport: "internal",
          hasResidentKey: true,
          hasUserVerification: true,
          isUserVerified: true,
          automaticPresenceSimulation: true,
        },
      },
      cdpSession,
    );
    tab = new ArmedTab(browser, cdpSession, authenticatorId, options);
    for (const params of early) tab.take(params);
    browser.onClose(() => tab?.finish());
    tab.extend(options.ttlMs);
    tab.poll = setInterval(() => void tab?.readBack(), READ_BACK_MS);
    tab.poll.unref();
    return tab;
  }

  get targetId(): string {
    return this.options.targetId;
  }

  get armed(): boolean {
    return !this.over;
  }

  /** Records until `ttlMs` from now, or longer when the recording already runs longer. */
  extend(ttlMs: number): void {
    this.until = Math.max(this.until, Date.now() + ttlMs);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.disarm(), this.until - Date.now());
    this.timer.unref();
  }

  /** Puts saved passkeys into the authenticator; they came from the host, so none goes back. */
  async load(passkeys: SavedPasskey[]): Promise<void> {
    for (const passkey of passkeys) {
      this.handedOn.add(passkey.credentialId);
      this.counts.set(passkey.credentialId, passkey.signCount ?? 0);
      await this.browser.call(
        "WebAuthn.addCredential",
        {
          authenticatorId: this.authenticatorId,
          credential: {
            credentialId: passkey.credentialId,
            rpId: passkey.rpId,
            privateKey: passkey.privateKey,
            isResidentCredential: passkey.isResidentCredential ?? true,
            signCount: passkey.signCount ?? 0,
            ...(passkey.userHandle ? { userHandle: passkey.userHandle } : {}),
          },
        },
        this.cdpSession,
      );
    }
  }

  /** Hands on what the authenticator holds that was not handed on yet. */
  async readBack(): Promise<void> {
    if (this.over) return;
    const answer = await this.browser
      .call<{ credentials?: unknown[] }>(
        "WebAuthn.getCredentials",
        { authenticatorId: this.authenticatorId },
        this.cdpSession,
      )
      .catch(() => null);
    for (const credential of answer?.credentials ?? []) this.take({ credential });
  }

  /** Reads the credentials a last time, then removes the authenticator with its connection. */
  async disarm(): Promise<void> {
    if (this.over) return;
    await this.readBack();
    this.browser.close();
    this.finish();
  }

  private take(params: unknown) {
    const report = recordedPasskeyOf(this.options.sessionId, params);
    if (!report) {
      this.options.unreadable();
      return;
    }
    if (this.handedOn.has(report.passkey.credentialId)) {
      this.count(params);
      return;
    }
    this.handedOn.add(report.passkey.credentialId);
    this.counts.set(report.passkey.credentialId, report.passkey.signCount);
    this.options.report(report);
  }

  // Only a count above the one the host holds goes back, so each sign-in is reported once.
  private count(params: unknown) {
    const seen = passkeyCountOf(params);
    if (!seen) return;
    const known = this.counts.get(seen.credentialId);
    if (known === undefined || seen.signCount <= known) return;
    this.counts.set(seen.credentialId, seen.signCount);
    this.options.counted({ sessionId: this.options.sessionId, ...seen });
  }

  private finish() {
    if (this.over) return;
    this.over = true;
    clearTimeout(this.timer);
    clearInterval(this.poll);
    this.options.ended();
  }
}
