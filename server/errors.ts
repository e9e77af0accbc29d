// Every refusal the API gives, and the one place that turns a thrown error into the answer
// {error: {code, message}}. Messages are fixed texts: no input, password, token or stack ever
// goes into them.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'

export type ErrorCode =
  | 'INVALID_ARGUMENT'
  | 'INVALID_EMAIL'
  | 'WEAK_PASSWORD'
  | 'EMAIL_EXISTS'
  | 'INVALID_LOGIN_CREDENTIALS'
  | 'UNAUTHENTICATED'
  | 'PERMISSION_DENIED'
  | 'NOT_FOUND'
  | 'TOO_LARGE'
  | 'TOO_MANY_ATTEMPTS'
  | 'INTERNAL'

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export const invalidArgument = (message: string) => new ApiError(400, 'INVALID_ARGUMENT', message)
export const unauthenticated = (message = 'Sign in first.') =>
  new ApiError(401, 'UNAUTHENTICATED', message)
export const permissionDenied = () =>
  new ApiError(403, 'PERMISSION_DENIED', 'This account may not do that.')
export const notFound = (message = 'Not found.') => new ApiError(404, 'NOT_FOUND', message)
export const tooLarge = (message = 'The request is too large.') =>
  new ApiError(413, 'TOO_LARGE', message)
export const tooManyAttempts = () =>
  new ApiError(429, 'TOO_MANY_ATTEMPTS', 'Too many attempts. Try again later.')

export interface ErrorBody {
  error: { code: ErrorCode; message: string }
}

export function errorBody(error: ApiError): ErrorBody {
  return { error: { code: error.code, message: error.message } }
}

/** What the client is told about any error; 5xx details stay in the log. */
export function toApiError(error: FastifyError | ApiError): ApiError {
  if (error instanceof ApiError) return error
  if (error.validation) {
    return invalidArgument(`The request is malformed: ${validationText(error)}.`)
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return tooLarge()
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return invalidArgument('The body is not valid JSON.')
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return invalidArgument('The body is empty.')
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return invalidArgument('Send the body as application/json.')
  }
  const status = error.statusCode ?? 500
  if (status === 413) return tooLarge()
  if (status === 404) return notFound()
  if (status >= 400 && status < 500) return invalidArgument('The request is malformed.')
  return new ApiError(500, 'INTERNAL', 'Something went wrong on the server.')
}

// The schema's own words name the property and the rule, never the value sent.
function validationText(error: FastifyError): string {
  const first = error.validation?.[0]
  if (first === undefined) return 'invalid'
  const where = `${error.validationContext ?? 'body'}${first.instancePath}`
  return `${where} ${first.message ?? 'is invalid'}`
}

export function handleError(
  error: FastifyError | ApiError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const answer = toApiError(error)
  if (answer.statusCode >= 500) request.log.error({ err: error }, 'request failed')
  return reply.code(answer.statusCode).send(errorBody(answer))
}
