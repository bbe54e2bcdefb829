import {
  isStreamedBody,
  NetworkError,
  type HttpBodyStream,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './ports';

function headersOf(response: Response): Record<string, string> {
  const result: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    result[name.toLowerCase()] = value;
  });
  return result;
}

function networkError(error: unknown): NetworkError {
  return new NetworkError(String(error), { cause: error });
}

/**
 * The body as fetch takes it. The device's fetch and a browser talking HTTP/1.1 send a request
 * body only once they hold all of it, so a streamed body is gathered here, chunk by chunk from its
 * source, into one buffer of the declared length; the stack then writes Content-Length itself.
 */
async function bodyInit(body: HttpRequest['body']): Promise<Uint8Array | undefined> {
  if (!isStreamedBody(body)) return body;
  const gathered = new Uint8Array(body.length);
  let filled = 0;
  for await (const chunk of body.chunks()) {
    if (filled + chunk.length > body.length) {
      throw new Error(`The request body is longer than its declared ${body.length} bytes`);
    }
    gathered.set(chunk, filled);
    filled += chunk.length;
  }
  if (filled !== body.length) {
    throw new Error(`The request body ended at ${filled} of its declared ${body.length} bytes`);
  }
  return gathered;
}

function withoutContentLength(headers: Readonly<Record<string, string>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-length') result[name] = value;
  }
  return result;
}

/** The reply body chunk by chunk; a stack without streamed bodies hands it over in one chunk. */
function bodyStreamOf(response: Response): HttpBodyStream {
  const source = response.body;
  let cancelled = false;
  if (source === null) {
    let taken = false;
    return {
      async read() {
        if (taken || cancelled) return null;
        taken = true;
        try {
          const bytes = new Uint8Array(await response.arrayBuffer());
          return bytes.length > 0 ? bytes : null;
        } catch (error) {
          throw networkError(error);
        }
      },
      async cancel() {
        cancelled = true;
      },
    };
  }
  const reader = source.getReader();
  return {
    async read() {
      if (cancelled) return null;
      try {
        const { done, value } = await reader.read();
        return done || cancelled ? null : value;
      } catch (error) {
        if (cancelled) return null;
        throw networkError(error);
      }
    },
    async cancel() {
      if (cancelled) return;
      cancelled = true;
      await reader.cancel();
    },
  };
}

/**
 * The status reported for a redirect whose own status the platform hides: a browser answers a
 * redirect that is not to be followed with an opaque reply of status 0.
 */
const hiddenRedirectStatus = 302;

/**
 * Whether a reply stands for a redirect that was not to be followed but whose status is not
 * shown: the browser's opaque redirect, or a stack that followed it all the same.
 */
function isHiddenRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || response.redirected;
}

/** A redirect as a 3xx reply without body; what the platform received of it is given up. */
function hiddenRedirectReply(response: Response): HttpResponse {
  response.body?.cancel().catch(() => undefined);
  const empty: HttpBodyStream = {
    read: async () => null,
    cancel: async () => undefined,
  };
  return {
    status: hiddenRedirectStatus,
    headers: {},
    bytes: async () => new Uint8Array(0),
    body: () => empty,
  };
}

/** The platform's fetch (React Native, the browser, Node) with its failures named. */
export const fetchTransport: HttpTransport = {
  async send(request): Promise<HttpResponse> {
    const streamed = isStreamedBody(request.body);
    const keepsRedirects = request.followRedirects === false;
    const body = await bodyInit(request.body);
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: streamed ? withoutContentLength(request.headers) : request.headers,
        body: body as BodyInit | undefined,
        signal: request.signal,
        redirect: keepsRedirects ? 'manual' : 'follow',
      });
    } catch (error) {
      throw networkError(error);
    }
    if (keepsRedirects && isHiddenRedirect(response)) return hiddenRedirectReply(response);
    return {
      status: response.status,
      headers: headersOf(response),
      async bytes() {
        try {
          return new Uint8Array(await response.arrayBuffer());
        } catch (error) {
          throw networkError(error);
        }
      },
      body: () => bodyStreamOf(response),
    };
  },
};
