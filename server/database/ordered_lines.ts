// Which cart lines each account has ordered, so that a line goes into one order only: a checkout
// retried under a new order id, or a line left in the cart after its order, is not ordered twice.
//
// The table follows the orders collection through triggers, in the transaction of the write that
// changes it, whoever writes (the API, a tool, another process), so it can never disagree with the
// stored orders. A checkout then looks up its own few line ids instead of reading every earlier
// order of the account.
import type { Sqlite } from './documents'

// The lines of an order document that can be told apart: maps whose "id" is text. Anything else
// in a stored order (written by a tool, say) is simply not tracked.
const linesOf = (row: 'NEW' | 'documents') => `
  SELECT json_extract(${row}.data, '$.userId'), line.value ->> '$.id', ${row}.id
    FROM ${row === 'documents' ? 'documents, ' : ''}json_each(${row}.data, '$.cart') AS line
    WHERE json_type(${row}.data, '$.userId') = 'text' AND line.type = 'object'
      AND CASE WHEN line.type = 'object' THEN json_type(line.value, '$.id') END = 'text'`

const schema = `
  CREATE TABLE ordered_lines (
    user_id TEXT NOT NULL,
    line_id TEXT NOT NULL,
    order_id TEXT NOT NULL,
    PRIMARY KEY (user_id, line_id)
  ) WITHOUT ROWID;
  CREATE INDEX ordered_lines_by_order ON ordered_lines (order_id);
  CREATE TRIGGER ordered_lines_added AFTER INSERT ON documents WHEN NEW.collection = 'orders'
  BEGIN
    INSERT OR IGNORE INTO ordered_lines (user_id, line_id, order_id) ${linesOf('NEW')};
  END;
  CREATE TRIGGER ordered_lines_changed AFTER UPDATE ON documents
    WHEN NEW.collection = 'orders' OR OLD.collection = 'orders'
  BEGIN
    DELETE FROM ordered_lines WHERE OLD.collection = 'orders' AND order_id = OLD.id;
    INSERT OR IGNORE INTO ordered_lines (user_id, line_id, order_id)
      SELECT * FROM (${linesOf('NEW')}) WHERE NEW.collection = 'orders';
  END;
  CREATE TRIGGER ordered_lines_removed AFTER DELETE ON documents WHEN OLD.collection = 'orders'
  BEGIN
    DELETE FROM ordered_lines WHERE order_id = OLD.id;
  END;
  INSERT OR IGNORE INTO ordered_lines (user_id, line_id, order_id)
    ${linesOf('documents')} AND documents.collection = 'orders';
`

/** Sets the table and its triggers up once per database file (filled from the orders there). */
export function trackOrderedLines(sqlite: Sqlite): void {
  const exists = sqlite
    .prepare<[], number>(
      "SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'ordered_lines'",
    )
    .pluck()
  // Looked at again inside the write lock: another process may be setting it up right now.
  if (exists.get() !== 0) return
  sqlite
    .transaction(() => {
      if (exists.get() === 0) sqlite.exec(schema)
    })
    .immediate()
}

export class OrderedLines {
  private readonly find

  constructor(sqlite: Sqlite) {
    trackOrderedLines(sqlite)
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
