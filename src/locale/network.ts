/** Time-out of every request, upload and download that sets none of its own. */
export const NETWORK_TIMEOUT_MS = 15000;
