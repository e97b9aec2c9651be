export interface HttpsRequest {
  url: string;
  headers?: Record<string, string>;
  /** Abandon the request after this many milliseconds; it then fails with the code "ETIMEDOUT". */
  timeoutMs?: number;
}

export interface HttpsResponse {
  status: number;
  /** The body as UTF-8 text. */
  body: string;
  headers: Record<string, string>;
}

/**
 * Outgoing web requests. The host writes its "Origin" header setting into every request, whatever
 * the caller put there. A request that never got an answer fails with a code: "ETIMEDOUT" after its
 * time-out, or the system's code ("ECONNREFUSED", "ENOTFOUND", ...).
 */
export interface HttpsFacility {
  get(request: HttpsRequest): Promise<HttpsResponse>;
}
