// Every refusal the API gives, and the one place that turns a thrown error into the answer
// {error: {code, message}}. Messages are fixed texts: no input, password, token or stack ever
// goes into them.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import type { ErrorAnswer, ErrorCode } from '../src/helpers/backend/api_shapes'

export type { ErrorCode }

/** An error the API answers with its own status and code, as `{error: {code, message}}`. */
export class ErrorReply extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
    /** Sent as Retry-After with a 429. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message)
    this.name = 'ErrorReply'
  }
}

export const invalidArgument = (message: string) => new ErrorReply(400, 'INVALID_ARGUMENT', message)
export const unauthenticated = (message = 'Sign in first.') =>
  new ErrorReply(401, 'UNAUTHENTICATED', message)
export const permissionDenied = () =>
  new ErrorReply(403, 'PERMISSION_DENIED', 'This account may not do that.')
export const notFound = (message = 'Not found.') => new ErrorReply(404, 'NOT_FOUND', message)
export const tooLarge = (message = 'The request is too large.') =>
  new ErrorReply(413, 'TOO_LARGE', message)
export const tooManyAttempts = (
  retryAfterSeconds?: number,
  message = 'Too many attempts. Try again later.',
) => new ErrorReply(429, 'TOO_MANY_ATTEMPTS', message, retryAfterSeconds)

export function errorBody(error: ErrorReply): ErrorAnswer {
  return { error: { code: error.code, message: error.message } }
}

/** What the client is told about any error; 5xx details stay in the log. */
export function toErrorReply(error: FastifyError | ErrorReply): ErrorReply {
  if (error instanceof ErrorReply) return error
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
  if (status === 408) return invalidArgument('The request took too long to arrive.')
  if (status === 416) {
    return new ErrorReply(416, 'INVALID_ARGUMENT', 'The range asked for lies beyond the file.')
  }
  if (status >= 400 && status < 500) return invalidArgument('The request is malformed.')
  return new ErrorReply(500, 'INTERNAL', 'Something went wrong on the server.')
}

// The schema's own words name the property and the rule, never the value sent.
function validationText(error: FastifyError): string {
  const first = error.validation?.[0]
  if (first === undefined) return 'invalid'
  const where = `${error.validationContext ?? 'body'}${first.instancePath}`
  return `${where} ${first.message ?? 'is invalid'}`
}

export function handleError(
  error: FastifyError | ErrorReply,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const answer = toErrorReply(error)
  if (answer.status >= 500) request.log.error({ err: error }, 'request failed')
  if (answer.retryAfterSeconds !== undefined) {
    void reply.header('retry-after', String(answer.retryAfterSeconds))
  }
  // A file's refusal of a range says how long the file is (bytes */size).
  const range = (error as { headers?: Record<string, unknown> }).headers?.['Content-Range']
  if (answer.status === 416 && typeof range === 'string') void reply.header('content-range', range)
  return reply.code(answer.status).send(errorBody(answer))
}
