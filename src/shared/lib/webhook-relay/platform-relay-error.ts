// A refused or failed call of the webhook events API, with the platform's status.

export class PlatformRelayError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "PlatformRelayError";
  }
}

export class WebhookEndpointsApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "WebhookEndpointsApiError";
  }
}
