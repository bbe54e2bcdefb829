import { NetworkError, type HttpResponse, type HttpTransport } from './ports';

function headersOf(response: Response): Record<string, string> {
  const result: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    result[name.toLowerCase()] = value;
  });
  return result;
}

/** The platform's fetch (React Native, the browser, Node) with its failures named. */
export const fetchTransport: HttpTransport = {
  async send(request): Promise<HttpResponse> {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: request.signal,
      });
    } catch (error) {
      throw new NetworkError(String(error), { cause: error });
    }
    return {
      status: response.status,
      headers: headersOf(response),
      async bytes() {
        try {
          return new Uint8Array(await response.arrayBuffer());
        } catch (error) {
          throw new NetworkError(String(error), { cause: error });
        }
      },
    };
  },
};
