/** Header with which the host proves itself to the in-container server on every request and upgrade. */
export const HOST_TOKEN_HEADER = "x-kestrune-host-token";
