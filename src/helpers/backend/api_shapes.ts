// The local server's API, defined once: what each route takes and what it answers. The server
// validates every request against these JSON schemas, and the TypeScript types come from the same
// definitions, so the server and the http adapters cannot drift apart. The app imports the types
// only (`import type`), so the schema builder never reaches its bundle.
import Type, { type Static } from 'typebox'
import { namePattern, shapeLimits } from '../bounds'
import type { Fields, Value } from './document_store'

export { namePattern }

export const { changeElements: maxChangeElements, changedFields: maxChangedFields } = shapeLimits

const Name = Type.String({ pattern: namePattern })
const FieldMap = Type.Unsafe<Fields>({ type: 'object', propertyNames: { pattern: namePattern } })
const ArrayChanges = Type.Unsafe<Record<string, Value[]>>({
  type: 'object',
  propertyNames: { pattern: namePattern },
  maxProperties: maxChangedFields,
  additionalProperties: { type: 'array', maxItems: maxChangeElements },
})

export const CollectionParams = Type.Object({ collection: Name })
export type CollectionParams = Static<typeof CollectionParams>

export const DocumentParams = Type.Object({ collection: Name, id: Name })
export type DocumentParams = Static<typeof DocumentParams>

// Outer bounds only: the account rules (length in characters, well-formed address) come after.
export const Credentials = Type.Object(
  {
    email: Type.String({ maxLength: shapeLimits.credentialEmail }),
    password: Type.String({ maxLength: shapeLimits.credentialPassword }),
    /** The device tokens this phone was given by earlier sign-ins (of any account). */
    devices: Type.Optional(
      Type.Array(Type.String({ maxLength: shapeLimits.deviceTokenLength }), {
        maxItems: shapeLimits.devicesPerSignIn,
      }),
    ),
  },
  { additionalProperties: false },
)
export type Credentials = Static<typeof Credentials>

export const AccountAnswer = Type.Object({ uid: Type.String(), email: Type.String() })
export type AccountAnswer = Static<typeof AccountAnswer>

export const SessionAnswer = Type.Object({
  uid: Type.String(),
  email: Type.String(),
  token: Type.String(),
  /** Shown by this phone's later sign-ins to this account: they get their own limits. */
  device: Type.Optional(Type.String()),
})
export type SessionAnswer = Static<typeof SessionAnswer>

const Equals = Type.Object(
  { field: Name, value: Type.Unsafe<Value>({}) },
  { additionalProperties: false },
)
const Range = Type.Object(
  { field: Name, start: Type.String(), end: Type.String() },
  { additionalProperties: false },
)

/** Where a page starts: after the document with this id (and, in a range, this field value). */
export const PageAfter = Type.Object(
  { id: Name, value: Type.Optional(Type.String()) },
  { additionalProperties: false },
)
export type PageAfter = Static<typeof PageAfter>

const PageLimit = Type.Integer({ minimum: 1, maximum: shapeLimits.pageDocuments })

// Without a limit, the answer holds every document found.
const paging = { limit: Type.Optional(PageLimit), after: Type.Optional(PageAfter) }

const EqualsQuery = Type.Object({ equals: Equals, ...paging }, { additionalProperties: false })
const RangeQuery = Type.Object({ range: Range, ...paging }, { additionalProperties: false })
export const DocumentQuery = Type.Union([EqualsQuery, RangeQuery])
export type DocumentQuery = Static<typeof DocumentQuery>

/** The body of a count: what the query would find. */
export const CountQuery = Type.Union([
  Type.Object({ equals: Equals }, { additionalProperties: false }),
  Type.Object({ range: Range }, { additionalProperties: false }),
])
export type CountQuery = Static<typeof CountQuery>

export const CountAnswer = Type.Object({ count: Type.Integer({ minimum: 0 }) })
export type CountAnswer = Static<typeof CountAnswer>

/** The query string of a list: a page of it (`after` is an id), or without a limit, all of it. */
export const ListPaging = Type.Object(
  // Text in a query string: checked against the same bound by the route.
  {
    limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
    after: Type.Optional(Name),
  },
  { additionalProperties: false },
)
export type ListPaging = Static<typeof ListPaging>

/** The body of PUT: the whole document. */
export const DocumentWrite = Type.Object({ data: FieldMap }, { additionalProperties: false })
export type DocumentWrite = Static<typeof DocumentWrite>

/** The body of PATCH: one field may appear in one part only. */
export const DocumentChange = Type.Object(
  {
    set: Type.Optional(
      Type.Unsafe<Fields>({
        type: 'object',
        propertyNames: { pattern: namePattern },
        maxProperties: maxChangedFields,
      }),
    ),
    addToArray: Type.Optional(ArrayChanges),
    removeFromArray: Type.Optional(ArrayChanges),
  },
  { additionalProperties: false },
)
export type DocumentChange = Static<typeof DocumentChange>

/** One document; `data` null when there is no such document. */
export const DocumentAnswer = Type.Object({
  id: Type.String(),
  data: Type.Union([FieldMap, Type.Null()]),
})
export type DocumentAnswer = Static<typeof DocumentAnswer>

export const DocumentListAnswer = Type.Object({
  documents: Type.Array(Type.Object({ id: Type.String(), data: FieldMap })),
  /** On a page: whether documents may follow the last one. */
  more: Type.Optional(Type.Boolean()),
})
export type DocumentListAnswer = Static<typeof DocumentListAnswer>

export const ErrorCode = Type.Union([
  Type.Literal('INVALID_ARGUMENT'),
  Type.Literal('INVALID_EMAIL'),
  Type.Literal('WEAK_PASSWORD'),
  Type.Literal('EMAIL_EXISTS'),
  Type.Literal('INVALID_LOGIN_CREDENTIALS'),
  Type.Literal('UNAUTHENTICATED'),
  Type.Literal('PERMISSION_DENIED'),
  Type.Literal('NOT_FOUND'),
  Type.Literal('TOO_LARGE'),
  Type.Literal('TOO_MANY_ATTEMPTS'),
  // An order refused for what its lines hold now: changed on the menu, or ordered already.
  Type.Literal('FAILED_PRECONDITION'),
  Type.Literal('ALREADY_EXISTS'),
  Type.Literal('INTERNAL'),
])
export type ErrorCode = Static<typeof ErrorCode>

export const ErrorAnswer = Type.Object({
  error: Type.Object({ code: ErrorCode, message: Type.String() }),
})
export type ErrorAnswer = Static<typeof ErrorAnswer>
