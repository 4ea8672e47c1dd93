// Error reporting in the page. The provider is loaded on demand; without one every call is a
// no-op, and no call ever throws or is waited for.
export interface ReportContext {
  level?: "fatal" | "error" | "warning" | "info";
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
  fingerprint?: string[];
}

export interface ErrorReportingProvider {
  addBreadcrumb(category: string, message: string, data?: Record<string, unknown>): void;
  captureException(error: unknown, context?: ReportContext): void;
  captureMessage(message: string, context?: ReportContext): void;
  init(): void;
  setUser(user: { id: string } | null): void;
}

let loadProvider: () => Promise<ErrorReportingProvider | null> = async () => null;

/** Installs how the provider is loaded (none is configured in this build). */
export function setErrorReportingLoader(
  loader: () => Promise<ErrorReportingProvider | null>,
): void {
  loadProvider = loader;
}

function withProvider(use: (provider: ErrorReportingProvider) => void): void {
  void loadProvider()
    .then((provider) => {
      if (provider) use(provider);
    })
    .catch(() => {});
}

export function captureRendererMessage(message: string, context: ReportContext = {}): void {
  withProvider((p) => p.captureMessage(message, { ...context, level: context.level ?? "warning" }));
}

export function captureRendererException(error: unknown, context: ReportContext = {}): void {
  withProvider((p) => p.captureException(error, context));
}

export function addRendererBreadcrumb(
  category: string,
  message: string,
  data?: Record<string, unknown>,
): void {
  withProvider((p) => p.addBreadcrumb(category, message, data));
}
