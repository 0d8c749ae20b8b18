// The reply envelope every endpoint answers with: `code` 1 success, 0 refusal, `msg` for the user.

export interface Envelope {
  code: 0 | 1
  msg: string
  [field: string]: unknown
}

type Payload = Record<string, unknown> & { code?: never; msg?: never }

export function ok(payload: Payload = {}, msg = ''): Envelope {
  return { code: 1, msg, ...payload }
}

export function refusal(msg: string): Envelope {
  return { code: 0, msg }
}

/**
 * A refusal raised anywhere while handling a request; the error handler turns it into the
 * envelope. A refusal of a well-formed request keeps HTTP 200 because the app reads `code`;
 * malformed requests carry a 4xx status as well.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly statusCode = 200,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export const messages = {
  badSignature: '签名错误',
  notFound: '接口不存在',
  badUrl: '请求地址格式错误',
  badBody: '请求参数格式错误',
  badContentType: '不支持的请求格式',
  bodyTooLarge: '请求内容过大',
  notMultipart: '请使用文件上传（multipart/form-data）',
  imageTooLarge: '图片过大，最大10MB',
  audioTooLarge: '音频过大，最大20MB',
  badFileType: '文件类型不支持',
  badDataUrl: '图片数据格式错误',
  missingFile: '缺少上传文件',
  tooManyParts: '上传内容过多',
  internal: '服务器繁忙，请稍后再试',
  uploaded: '上传成功',
} as const
