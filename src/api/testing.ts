import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http'

/** An HTTP client for tests that answers from a script and records every request. */
export function scriptedHttp(answer: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>): HttpClient & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = []
  return {
    requests,
    request: async (request) => {
      requests.push(request)
      return answer(request)
    },
    upload: async () => ({ status: 200, text: '{"errNo":0,"data":{}}' }),
  }
}

export const envelope = (body: unknown): HttpResponse => ({ status: 200, text: JSON.stringify(body) })
