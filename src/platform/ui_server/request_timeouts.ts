import type { ServerOptions } from "node:http";

/** Limits on how slowly a client may send its request; what the server sends back is not limited. */
export interface RequestTimeouts {
  readonly headersMs: number;
  readonly requestMs: number;
  /** How often open connections are checked against both limits. */
  readonly checkEveryMs: number;
}

export const defaultRequestTimeouts: RequestTimeouts = { headersMs: 10_000, requestMs: 30_000, checkEveryMs: 1_000 };

/**
 * Options for `createServer`. Node times a request from its first byte to its last (GET requests end with
 * their headers), never the response, so long audio streams are untouched. Node checks the limits only every
 * `connectionsCheckingInterval` (30 s by default), far too late for half-sent requests piling up.
 */
export function serverTimeoutOptions(timeouts: RequestTimeouts = defaultRequestTimeouts): ServerOptions {
  return {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    connectionsCheckingInterval: timeouts.checkEveryMs,
  };
}
