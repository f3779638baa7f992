/**
 * The platform's HTTP client: JSON requests and multipart uploads with time-outs.
 * It knows nothing of the backend's envelope; the API client reads that.
 */
export const REQUEST_TIMEOUT_MS = 6000
export const UPLOAD_TIMEOUT_MS = 60000

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  /** sent as JSON; undefined sends no body */
  body?: unknown
  timeoutMs?: number
}

export interface UploadRequest {
  url: string
  file: Blob
  /** the form part that carries the file */
  fieldName: string
  fileName?: string
  headers?: Record<string, string>
  formData?: Record<string, string>
  timeoutMs?: number
  /** told the part of the file sent so far, 0…1 */
  onProgress?: (fraction: number) => void
}

export interface HttpResponse {
  status: number
  /** the body as text; callers parse it */
  text: string
}

/** A request that reached no reply: no network, a time-out, or an aborted connection. */
export class TransportError extends Error {
  constructor(
    readonly reason: 'network' | 'timeout',
    message: string,
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>
  upload(request: UploadRequest): Promise<HttpResponse>
}

async function fetchWithTimeout(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const response = await fetch(url, { ...init, signal: controller.signal })
    return { status: response.status, text: await response.text() }
  } catch (error) {
    if (controller.signal.aborted) throw new TransportError('timeout', `request timed out after ${timeoutMs} ms`)
    throw new TransportError('network', error instanceof Error ? error.message : String(error))
  } finally {
    clearTimeout(timer)
  }
}

/** fetch reports no upload progress; XMLHttpRequest does */
function uploadWithProgress(url: string, headers: Record<string, string>, form: FormData, timeoutMs: number, onProgress: (fraction: number) => void): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest()
    request.open('POST', url)
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value)
    request.timeout = timeoutMs
    request.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total)
    }
    request.onload = () => resolve({ status: request.status, text: request.responseText })
    request.onerror = () => reject(new TransportError('network', 'upload failed'))
    request.ontimeout = () => reject(new TransportError('timeout', `upload timed out after ${timeoutMs} ms`))
    request.send(form)
  })
}

export const fetchHttp: HttpClient = {
  request({ url, method = 'POST', headers = {}, body, timeoutMs = REQUEST_TIMEOUT_MS }) {
    const init: RequestInit = { method, headers: { ...headers } }
    if (body !== undefined) {
      init.body = JSON.stringify(body)
      ;(init.headers as Record<string, string>)['content-type'] = 'application/json'
    }
    return fetchWithTimeout(url, init, timeoutMs)
  },
  upload({ url, file, fieldName, fileName = 'upload', headers = {}, formData = {}, timeoutMs = UPLOAD_TIMEOUT_MS, onProgress }) {
    const form = new FormData()
    for (const [key, value] of Object.entries(formData)) form.append(key, value)
    form.append(fieldName, file, fileName)
    if (onProgress === undefined) return fetchWithTimeout(url, { method: 'POST', headers, body: form }, timeoutMs)
    return uploadWithProgress(url, headers, form, timeoutMs, onProgress)
  },
}

let current: HttpClient = fetchHttp

export function http(): HttpClient {
  return current
}

export function setHttp(next: HttpClient): void {
  current = next
}
