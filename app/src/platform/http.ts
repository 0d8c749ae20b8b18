// Requests with a JSON body and multipart uploads to the service.

export interface HttpRequestOptions {
  url: string
  method?: 'GET' | 'POST'
  data?: Record<string, unknown>
  /** a POST body already made (JSON text, or a Blob of it), sent as it is in place of `data` */
  body?: string | Blob
  header?: Record<string, string>
  /** milliseconds; 60000 when absent */
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  header: Record<string, string>
  /** the parsed JSON body, or the text when the body is not JSON */
  data: T
}

/** What a request delivers when no reply arrived (no connection, time-out). */
export interface TransportFailure {
  errMsg: string
}

export interface UploadOptions {
  url: string
  /** a path the files module knows (temporary or saved) */
  filePath: string
  /** the multipart part name of the file */
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  /** the kind of file, for its content type when the file itself has none */
  fileType?: 'image' | 'audio' | 'video'
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** the reply body as text */
  data: string
}

export interface HttpApi {
  /** Resolves with the reply whatever its status; rejects with a TransportFailure. */
  request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>>
  /** Resolves with the reply whatever its status; rejects with a TransportFailure. */
  uploadFile(options: UploadOptions): Promise<UploadResponse>
}
