// Text cells of the CSV files the tools write for spreadsheets: the catalog export and the orders
// export. A spreadsheet opens a cell that starts with = + - @ (or a tab or carriage return) as a
// formula, so a product named "=HYPERLINK(…)" or a customer who signed up as "@SUM(…)" would run
// in the kitchen's spreadsheet. Such a cell is written with a ' in front, which every spreadsheet
// shows as text.
//
// The catalog import reads its own exports back, so the mark must come off again exactly: text
// that already starts with apostrophes before a formula sign gets one more, and reading takes
// one off wherever apostrophes stand before such a sign. Reading is thus the inverse of writing
// for every text, and a hand-made file whose cells never start that way reads as it stands.

const formulaStart = /^'*[=+\-@\t\r]/
const markedStart = /^'+[=+\-@\t\r]/

/** The text as a spreadsheet shows it, never as a formula. */
export function neutraliseFormula(text: string): string {
  return formulaStart.test(text) ? `'${text}` : text
}

/** The text a neutralised cell was written from (any other cell as it stands). */
export function readNeutralised(text: string): string {
  return markedStart.test(text) ? text.slice(1) : text
}

/**
 * One text cell: neutralised, then quoted where a reader would otherwise split, trim or drop
 * it, so that an empty text stays text.
 */
export function csvText(text: string): string {
  const cell = neutraliseFormula(text)
  return cell === '' || /[",\r\n]/.test(cell) || cell.trim() !== cell
    ? `"${cell.replace(/"/g, '""')}"`
    : cell
}
