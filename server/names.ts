// Collection names, document ids and top-level field names: 1 to 128 characters of A–Z a–z 0–9
// _ -. Field names are the only names that reach SQL text (inside a JSON path), so they are
// checked here before any use.
import { namePattern } from '../src/helpers/backend/api_shapes'

export { namePattern }
const name = new RegExp(namePattern)

export function isName(value: unknown): value is string {
  return typeof value === 'string' && name.test(value)
}
