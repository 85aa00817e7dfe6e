/** One HTTP answer, read whole. */
export interface HttpAnswer {
  readonly status: number;
  /** The answer's content-type header, or null when it has none. */
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

/** Opening the connection failed, or the connection broke while the request was under way. */
export class SocketError extends Error {
  override readonly name = 'SocketError';
}

export interface HttpRequest {
  readonly url: URL;
  readonly contentType: string;
  readonly body: string;
  /** Gives the request up: the post then fails with SocketError. */
  readonly signal?: AbortSignal;
}

export interface HttpClient {
  /** Posts the body; fails with SocketError when the network fails. */
  post(request: HttpRequest): Promise<HttpAnswer>;
}

/**
 * fetch with no credentials and no cache. The browser reports every network failure as a
 * TypeError, and a request given up through its signal as the signal's reason; this client turns
 * both into a SocketError.
 */
export const browserHttp: HttpClient = {
  async post({ url, contentType, body, signal }) {
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': contentType },
        body,
        credentials: 'omit',
        cache: 'no-store',
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      throw new SocketError(error instanceof Error ? error.message : String(error));
    }
    let bytes: ArrayBuffer;
    try {
      bytes = await response.arrayBuffer();
    } catch (error) {
      throw new SocketError(error instanceof Error ? error.message : String(error));
    }
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      body: new Uint8Array(bytes),
    };
  },
};
