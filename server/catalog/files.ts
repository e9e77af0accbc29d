// Catalog files: one JSON file with "restaurants", "categories" and "products", each a list of
// documents in the layouts the app reads; or, for a menu kept in a spreadsheet, the same three
// as restaurants.csv, categories.csv and products.csv in one folder, one column per key.
//
// CSV follows RFC 4180: values separated by commas, a value in double quotes may hold commas,
// line breaks and doubled quotes; a UTF-8 byte order mark is allowed (and written, so a
// spreadsheet reads the accents right). An empty cell is a missing key; "" is an empty text.
// Columns are typed by the layout: numbers, true/false, text. A text that a spreadsheet would run
// as a formula is written with a ' in front, which reading takes off again (../csv_cells.ts).
import { mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises'
import { basename, dirname, extname, join } from 'node:path'
import { CsvError, parse } from 'csv-parse/sync'
import type { Fields, Value } from '../../src/helpers/backend/document_store'
import { csvText, readNeutralised } from '../csv_cells'
import { compareText } from '../../src/helpers/backend/document_values'
import { catalogImportLimits } from '../limits'
import {
  CatalogProblems,
  documentId,
  fileCollections,
  layouts,
  type CatalogCollection,
  type KeyKind,
  type SourceRecord,
} from './records'

export type CatalogFormat =
  | { readonly kind: 'json'; readonly path: string }
  | {
      readonly kind: 'csv'
      readonly folder: string
      /** Only this collection's file, when the path names one of them. */
      readonly only?: CatalogCollection
    }

const csvName = (collection: CatalogCollection) => `${collection}.csv`

/**
 * What a path names: a .json file, one of the three .csv files, or a folder of them (for an
 * export, any other path is a folder to create).
 */
export async function catalogFormat(
  path: string,
  purpose: 'read' | 'write',
): Promise<CatalogFormat> {
  const extension = extname(path).toLowerCase()
  if (extension === '.json') return { kind: 'json', path }
  if (extension === '.csv') {
    const only = fileCollections.find((collection) => basename(path) === csvName(collection))
    if (only === undefined) {
      throw new CatalogProblems([
        `${path}: a catalog's CSV files are named ${fileCollections.map(csvName).join(', ')}`,
      ])
    }
    return { kind: 'csv', folder: dirname(path), only }
  }
  const isFolder = await stat(path).then(
    (found) => found.isDirectory(),
    () => false,
  )
  if (isFolder || purpose === 'write') return { kind: 'csv', folder: path }
  throw new CatalogProblems([
    `${path}: not a .json file, one of ${fileCollections.map(csvName).join(', ')} or a folder holding them`,
  ])
}

export interface CatalogSource {
  /** The collections the file holds: an import touches only these. */
  readonly collections: CatalogCollection[]
  readonly records: SourceRecord[]
}

/** Reads a catalog file; throws CatalogProblems when it cannot be read as one. */
export async function readCatalogFile(path: string): Promise<CatalogSource> {
  const format = await catalogFormat(path, 'read')
  return format.kind === 'json' ? readJson(format.path) : readCsvFolder(format)
}

async function readText(path: string): Promise<string> {
  try {
    // Refused before it is read: a file this large would only fill the memory.
    const { size } = await stat(path)
    if (size > catalogImportLimits.bytes) {
      throw new CatalogProblems([
        `${path}: ${Math.ceil(size / 2 ** 20)} MiB, more than the ` +
          `${catalogImportLimits.bytes / 2 ** 20} MiB a catalog file may have: split the menu into ` +
          'several files and import them one after another',
      ])
    }
    return await readFile(path, 'utf8')
  } catch (error) {
    if (error instanceof CatalogProblems) throw error
    const code = (error as NodeJS.ErrnoException).code
    const problem = code === 'ENOENT' ? 'there is no such file' : (error as Error).message
    throw new CatalogProblems([`${path}: ${problem}`])
  }
}

async function readJson(path: string): Promise<CatalogSource> {
  const text = stripBom(await readText(path))
  let catalog: unknown
  try {
    catalog = JSON.parse(text)
  } catch (error) {
    throw new CatalogProblems([`${path}${jsonErrorPlace(text, error as Error)}`])
  }
  if (typeof catalog !== 'object' || catalog === null || Array.isArray(catalog)) {
    throw new CatalogProblems([
      `${path}: the file must hold one object with "restaurants", "categories" and "products"`,
    ])
  }
  const problems: string[] = []
  const collections: CatalogCollection[] = []
  const records: SourceRecord[] = []
  for (const [key, list] of Object.entries(catalog)) {
    const collection = fileCollections.find((name) => name === key)
    if (collection === undefined) {
      problems.push(
        `${path}: "${key}" is not a part of a catalog (the parts are ${fileCollections.join(', ')})`,
      )
    } else if (!Array.isArray(list)) {
      problems.push(`${path}: "${key}" must be a list of ${key}`)
    } else if (records.length + list.length > catalogImportLimits.rows) {
      problems.push(
        `${path}: holds more than ${catalogImportLimits.rows.toLocaleString('en')} records, more ` +
          'than one import may have: split the menu into several files and import them one ' +
          'after another',
      )
      break
    } else {
      collections.push(collection)
      list.forEach((fields: unknown, index) => {
        records.push({ collection, where: `${path} ${collection}[${index}]`, fields })
      })
    }
  }
  if (problems.length === 0 && collections.length === 0) {
    problems.push(`${path}: the file holds none of ${fileCollections.join(', ')}`)
  }
  if (problems.length > 0) throw new CatalogProblems(problems)
  return { collections: fileCollections.filter((name) => collections.includes(name)), records }
}

/** ": line 3 column 5: Unexpected token …", from the parser's "at position N". */
function jsonErrorPlace(text: string, error: Error): string {
  const message = error.message.replace(/\s*\(line \d+ column \d+\)$/, '')
  const position = /at position (\d+)/.exec(message)
  const reason = message.replace(/\s*in JSON at position \d+$/, '').replace(/^JSON\.parse: /, '')
  if (position === null) return `: not JSON: ${reason}`
  const before = text.slice(0, Number(position[1]))
  const line = before.split('\n').length
  const column = before.length - before.lastIndexOf('\n')
  return ` line ${line} column ${column}: not JSON: ${reason}`
}

const stripBom = (text: string) => (text.startsWith('\ufeff') ? text.slice(1) : text)

async function readCsvFolder(format: CatalogFormat & { kind: 'csv' }): Promise<CatalogSource> {
  const { folder, only } = format
  let names: string[]
  if (only !== undefined) {
    names = [csvName(only)]
  } else {
    const files = await readdir(folder)
    const csvFiles = files.filter((file) => extname(file).toLowerCase() === '.csv')
    const strangers = csvFiles.filter((file) => !fileCollections.some((c) => file === csvName(c)))
    names = fileCollections.map(csvName).filter((name) => csvFiles.includes(name))
    const problems = strangers.map(
      (file) =>
        `${join(folder, file)}: not one of a catalog's files (${fileCollections.map(csvName).join(', ')})`,
    )
    if (names.length === 0 && problems.length === 0) {
      problems.push(`${folder}: holds none of ${fileCollections.map(csvName).join(', ')}`)
    }
    if (problems.length > 0) throw new CatalogProblems(problems)
  }
  const collections: CatalogCollection[] = []
  const records: SourceRecord[] = []
  const problems: string[] = []
  let rows = 0
  for (const collection of fileCollections) {
    if (!names.includes(csvName(collection))) continue
    const path = join(folder, csvName(collection))
    const read = readCsv(path, collection, await readText(path), catalogImportLimits.rows - rows)
    collections.push(collection)
    // One at a time: spreading a few hundred thousand records into push() overflows the stack.
    for (const record of read.records) records.push(record)
    for (const problem of read.problems) problems.push(problem)
    rows += read.records.length
  }
  if (problems.length > 0) throw new CatalogProblems(problems)
  return { collections, records }
}

interface Cell {
  readonly value: string
  readonly quoted: boolean
}

/** Thrown from inside the parser to stop it at the first record beyond the bound. */
class TooManyRows extends Error {}

/**
 * The records of one CSV file, each with the line it starts on; at most `maxRows` of them, or
 * one problem saying the file holds more, found before the rest of the file is turned into
 * records. Each row becomes its record as the parser reads it, so nothing but the records is kept.
 */
export function readCsv(
  path: string,
  collection: CatalogCollection,
  text: string,
  maxRows: number = catalogImportLimits.rows,
): { records: SourceRecord[]; problems: string[] } {
  const kinds = new Map(layouts[collection])
  const records: SourceRecord[] = []
  const problems: string[] = []
  let columns: string[] | undefined
  let headerIsBad = false
  let rows = 0
  let previous = { lines: 0, empty_lines: 0 }
  const takeRow = (values: string[], raw: string, info: { lines: number; empty_lines: number }) => {
    // csv-parse counts the line a record ends on; a person looks for the line it starts on.
    const line = previous.lines + (info.empty_lines - previous.empty_lines) + 1
    previous = { lines: info.lines, empty_lines: info.empty_lines }
    if (columns === undefined) {
      columns = values.map((value) => value.trim())
      problems.push(...headerProblems(path, collection, columns, info.lines))
      headerIsBad = problems.length > 0
      return
    }
    if (headerIsBad) return
    if (++rows > maxRows) throw new TooManyRows()
    const where = `${path} line ${line}`
    if (values.length !== columns.length) {
      problems.push(
        `${where}: ${values.length} values, but the first line names ${columns.length} columns`,
      )
      return
    }
    // Only an empty value needs to know whether it was quoted ("" is an empty text).
    const quoted = values.includes('') ? quotedFields(raw) : undefined
    const fields: Record<string, Value> = {}
    let bad = false
    values.forEach((value, index) => {
      const key = columns![index]!
      const cell: Cell = { value, quoted: quoted?.[index] ?? false }
      const read = readCell(cell, kinds.get(key)!)
      if (read === undefined) return
      if ('problem' in read) {
        problems.push(`${where}: "${key}" ${read.problem}, not "${value}"`)
        bad = true
      } else {
        fields[key] = read.value
      }
    })
    if (!bad) records.push({ collection, where, fields })
  }
  try {
    parse(text, {
      bom: true,
      raw: true,
      skip_empty_lines: true,
      relax_column_count: true,
      record_delimiter: ['\r\n', '\n', '\r'],
      // With raw, each record comes as { record, raw }.
      on_record: (row, context) => {
        const { record, raw } = row as unknown as { record: string[]; raw: string }
        takeRow(record, raw, context)
        return null
      },
    })
  } catch (error) {
    if (error instanceof TooManyRows) {
      return {
        records: [],
        problems: [
          `${path}: holds more than ${maxRows.toLocaleString('en')} rows, more than one import ` +
            'may have: split the menu into several files and import them one after another',
        ],
      }
    }
    if (!(error instanceof CsvError)) throw error
    const line = (error as CsvError & { lines?: number }).lines
    return {
      records: [],
      problems: [`${path}${line ? ` line ${line}` : ''}: ${csvProblem(error)}`],
    }
  }
  if (columns === undefined) {
    return {
      records: [],
      problems: [`${path}: the file is empty; its first line names the columns`],
    }
  }
  return { records, problems }
}

function headerProblems(
  path: string,
  collection: CatalogCollection,
  columns: readonly string[],
  headerLine: number,
): string[] {
  const kinds = new Map(layouts[collection])
  const problems: string[] = []
  columns.forEach((column, index) => {
    if (!kinds.has(column)) {
      const hint = /[;\t]/.test(column) ? ': the values must be separated by commas' : ''
      problems.push(
        `${path} line ${headerLine}: "${column}" is not a column of ${csvName(collection)} ` +
          `(the columns are ${[...kinds.keys()].join(', ')})${hint}`,
      )
    } else if (columns.indexOf(column) !== index) {
      problems.push(`${path} line ${headerLine}: the column "${column}" appears twice`)
    }
  })
  return problems
}

/**
 * Which fields of one raw CSV record were written in quotes. The parser has already accepted the
 * record, so a field is quoted exactly when it starts with a quote.
 */
function quotedFields(raw: string): boolean[] {
  const quoted: boolean[] = []
  let index = raw.charCodeAt(0) === 0xfeff ? 1 : 0
  for (;;) {
    const isQuoted = raw[index] === '"'
    quoted.push(isQuoted)
    if (isQuoted) {
      index++
      // Past the closing quote: a doubled quote is one quote inside the value.
      for (;;) {
        const close = raw.indexOf('"', index)
        if (close === -1) return quoted
        index = close + 1
        if (raw[index] !== '"') break
        index++
      }
    }
    const comma = raw.indexOf(',', index)
    if (comma === -1) return quoted
    index = comma + 1
  }
}

const numberSyntax = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i

/** The cell's value by its column's kind; undefined for an empty cell (no such key). */
function readCell(cell: Cell, kind: KeyKind): { value: Value } | { problem: string } | undefined {
  const { value, quoted } = cell
  if (kind === 'text' || kind === 'reference') {
    if (value === '' && !quoted) return undefined
    return { value: readNeutralised(value) }
  }
  const trimmed = value.trim()
  if (trimmed === '') return undefined
  if (kind === 'boolean') {
    if (/^true$/i.test(trimmed)) return { value: true }
    if (/^false$/i.test(trimmed)) return { value: false }
    return { problem: 'must be true or false' }
  }
  if (!numberSyntax.test(trimmed)) {
    return { problem: kind === 'whole' ? 'must be a whole number' : 'must be a number' }
  }
  const number = Number(trimmed)
  if (!Number.isFinite(number)) return { problem: 'is too large a number' }
  return { value: number }
}

function csvProblem(error: CsvError): string {
  switch (error.code) {
    case 'CSV_QUOTE_NOT_CLOSED':
      return 'a quoted value is never closed (a " is missing)'
    case 'CSV_INVALID_CLOSING_QUOTE':
      return 'a quoted value goes on after its closing quote (write a " inside quotes as "")'
    case 'INVALID_OPENING_QUOTE':
      return 'a " inside a value that is not in quotes (put the value in quotes and write the " as "")'
    default:
      return error.message
  }
}

/** The catalog to write: each collection's documents as stored. */
export type StoredCatalog = Readonly<
  Record<CatalogCollection, readonly { readonly id: string; readonly data: Fields | undefined }[]>
>

/**
 * The documents of each collection as a file lists them: keys in the layout's order, by id
 * (numbers by value). Throws CatalogProblems for a document a file cannot hold: one stored under
 * another id than the file would give it, or one whose values cannot be read.
 */
export function exportRecords(catalog: StoredCatalog): Record<CatalogCollection, Fields[]> {
  const problems: string[] = []
  const sorted = Object.fromEntries(
    fileCollections.map((collection) => {
      const known = layouts[collection].map(([key]) => key)
      const documents = [...catalog[collection]].sort((a, b) => compareIds(a.id, b.id))
      const records = documents.flatMap(({ id, data }) => {
        if (data === undefined) {
          problems.push(`${collection}/${id}: holds a value a catalog file cannot hold`)
          return []
        }
        const fileId = documentId(collection, data)
        if (fileId !== id) {
          const gives = typeof fileId === 'string' ? `the id "${fileId}"` : 'no id'
          problems.push(`${collection}/${id}: its keys give it ${gives} in a catalog file`)
          return []
        }
        const ordered: Fields = {}
        for (const key of known) if (Object.hasOwn(data, key)) ordered[key] = data[key]!
        for (const key of Object.keys(data)) if (!known.includes(key)) ordered[key] = data[key]!
        return [ordered]
      })
      return [collection, records]
    }),
  ) as Record<CatalogCollection, Fields[]>
  if (problems.length > 0) throw new CatalogProblems(problems)
  return sorted
}

const wholeText = /^-?\d{1,15}$/

/** Ids that are whole numbers by value ("2" before "10"), the rest by code point after them. */
function compareIds(a: string, b: string): number {
  const aWhole = wholeText.test(a)
  const bWhole = wholeText.test(b)
  if (aWhole && bWhole) return Number(a) - Number(b) || compareText(a, b)
  if (aWhole !== bWhole) return aWhole ? -1 : 1
  return compareText(a, b)
}

export function formatJson(records: Record<CatalogCollection, Fields[]>): string {
  const catalog = Object.fromEntries(fileCollections.map((name) => [name, records[name]]))
  return `${JSON.stringify(catalog, null, 2)}\n`
}

/** One collection as CSV; throws CatalogProblems for a value its column cannot hold. */
export function formatCsv(collection: CatalogCollection, records: readonly Fields[]): string {
  const layout = layouts[collection]
  const known = new Set(layout.map(([key]) => key))
  const problems: string[] = []
  const lines = [layout.map(([key]) => key).join(',')]
  for (const data of records) {
    const id = documentId(collection, data)
    const where = `${collection}/${typeof id === 'string' ? id : '?'}`
    for (const key of Object.keys(data)) {
      if (!known.has(key))
        problems.push(`${where}: "${key}" has no column in ${csvName(collection)}`)
    }
    const cells = layout.map(([key, kind]) => {
      const cell = writeCell(data[key], kind)
      if (typeof cell === 'string') return cell
      problems.push(`${where}: "${key}" holds ${cell.holds}, which its column cannot hold`)
      return ''
    })
    lines.push(cells.join(','))
  }
  if (problems.length > 0) {
    throw new CatalogProblems([...problems, 'Export to a .json file to keep such values.'])
  }
  return `\ufeff${lines.join('\n')}\n`
}

function writeCell(value: Value | undefined, kind: KeyKind): string | { holds: string } {
  if (value === undefined || value === null) return ''
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? csvText(value) : { holds: describe(value) }
    case 'reference':
      if (typeof value === 'string') return csvText(value)
      return typeof value === 'number' ? String(value) : { holds: describe(value) }
    case 'boolean':
      return typeof value === 'boolean' ? String(value) : { holds: describe(value) }
    case 'whole':
    case 'number':
      return typeof value === 'number' ? String(value) : { holds: describe(value) }
  }
}

function describe(value: Value): string {
  if (Array.isArray(value)) return 'a list'
  if (typeof value === 'object' && value !== null) return 'a map'
  return typeof value === 'string' ? 'text' : `the ${typeof value} ${String(value)}`
}

/** Writes the catalog as the path says: a .json file, one .csv file or a folder of three. */
export async function writeCatalogFile(
  path: string,
  records: Record<CatalogCollection, Fields[]>,
): Promise<string[]> {
  const format = await catalogFormat(path, 'write')
  if (format.kind === 'json') {
    await writeAtomically(format.path, formatJson(records))
    return [format.path]
  }
  const collections = format.only === undefined ? fileCollections : [format.only]
  // Formatted first: a value CSV cannot hold stops the export before any file is touched.
  const files = collections.map((collection) => ({
    path: join(format.folder, csvName(collection)),
    text: formatCsv(collection, records[collection]),
  }))
  await mkdir(format.folder, { recursive: true })
  for (const file of files) await writeAtomically(file.path, file.text)
  return files.map((file) => file.path)
}

/** Written beside and renamed over, so a reader never meets half a file. */
export async function writeAtomically(path: string, content: string | Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true })
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`)
  await writeFile(temporary, content)
  await rename(temporary, path)
}
