// Which cart lines each account has ordered, so that a line goes into one order only: a checkout
// retried under a new order id, or a line left in the cart after its order, is not ordered twice.
//
// The table follows the orders collection through triggers, in the transaction of the write that
// changes it, whoever writes (the API, a tool, another process), so it can never disagree with the
// stored orders (the table and its triggers are in server/database/schema.ts). A checkout then
// looks up its own few line ids instead of reading every earlier order of the account.
import type { Sqlite } from './documents'

export class OrderedLines {
  private readonly find

  constructor(sqlite: Sqlite) {
    this.find = sqlite.prepare<[string, string], { line_id: string; order_id: string }>(
      `SELECT line_id, order_id FROM ordered_lines
         WHERE user_id = ? AND line_id IN (SELECT value FROM json_each(?))`,
    )
  }

  /** The order each of these lines of the account went into, for those that were ordered. */
  ordersOf(userId: string, lineIds: readonly string[]): Map<string, string> {
    const found = new Map<string, string>()
    for (const row of this.find.iterate(userId, JSON.stringify(lineIds))) {
      found.set(row.line_id, row.order_id)
    }
    return found
  }
}
