import type { FastifyError } from 'fastify'

/** Clear Chinese texts for the ways a request can be malformed before any operation sees it. */
const MESSAGES_BY_CODE: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式，请以 JSON 发送参数',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度不正确',
  FST_REQ_FILE_TOO_LARGE: '图片不能超过5MB',
  FST_FILES_LIMIT: '一次只能上传一张图片',
  FST_PARTS_LIMIT: '上传内容过多',
  FST_FIELDS_LIMIT: '上传内容过多',
  FST_PROTO_VIOLATION: '上传内容不正确',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以 multipart/form-data 上传图片',
}

export const INVALID_JSON_MSG = '请求内容不是有效的 JSON'
export const BAD_REQUEST_MSG = '请求无效'
export const BAD_URL_MSG = '请求的地址不正确'
export const BAD_UPLOAD_MSG = '上传内容不正确'

/** A refused request with a text fit for the user; thrown by body parsers. */
export class RequestError extends Error {
  readonly statusCode = 400
}

export function badRequestMessage(error: FastifyError): string {
  if (error instanceof RequestError) return error.message
  return (error.code !== undefined ? MESSAGES_BY_CODE[error.code] : undefined) ?? BAD_REQUEST_MSG
}
