// Getting messages and answers into a session: delivery, open input requests and the
// transcript view.

export * from "./before-deadline.js";
export * from "./delivery-error.js";
export * from "./input-requests.js";
export * from "./session-delivery.js";
export * from "./transcript-view.js";
