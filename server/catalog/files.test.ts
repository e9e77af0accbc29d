// The CSV form of a catalog: what a spreadsheet writes reads back as the documents it shows,
// and what the export writes reads back as exactly the values it came from.
import { describe, expect, it } from 'vitest'
import type { Fields } from '../../src/helpers/backend/document_store'
import { formatCsv, readCsv } from './files'

describe('CSV', () => {
  // The comma, quotes and line breaks test the quoting, the blanks test that text is not trimmed,
  // and the signs test the apostrophe that marks text. Empty text must come back as '' and not as
  // a missing field.
  const texts = [
    { name: 'a comma', text: 'Tomato, basil' },
    { name: 'quotes', text: 'The "best" pizza' },
    { name: 'a line break', text: 'two\nlines' },
    { name: 'a Windows line break', text: 'two\r\nlines' },
    { name: 'blanks around it', text: '  padded ' },
    { name: 'empty text', text: '' },
    { name: 'accents and signs', text: 'Ragù, za’atar — 😀' },
    { name: 'a lone quote at the start', text: '"' },
    ...['=1+1', '+974 4444', '-5% off', '@SUM(A1)', '\tindented', '\rreturn'].map((text) => ({
      name: `a formula sign first (${JSON.stringify(text)})`,
      text,
    })),
    { name: 'an apostrophe before a formula sign', text: "'=already text" },
    { name: 'two apostrophes before a formula sign', text: "''@x" },
    { name: 'an apostrophe before other text', text: "'til late" },
  ]

  it.each(texts)('writes and reads back text with $name', ({ text }) => {
    const records: Fields[] = [{ id: 1, name: text, image: 'x' }]
    const { records: read, problems } = readCsv(
      'c.csv',
      'categories',
      formatCsv('categories', records),
    )
    // Checked before the records, so that a refused line shows its message rather than just a
    // difference between lists.
    expect(problems).toEqual([])
    expect(read.map(({ fields }) => fields)).toEqual(records)
  })

  // An apostrophe goes in front of text that starts with a formula sign, inside the quotes if the
  // cell needs them. Text that already reads '=x gets a second one, so that reading can take one
  // off and still return the original. 'a needs none, since no sign follows its apostrophe.
  it.each([
    { text: '=HYPERLINK("http://x","y")', cell: '"\'=HYPERLINK(""http://x"",""y"")"' },
    { text: '@SUM(1)', cell: "'@SUM(1)" },
    { text: '-2+3', cell: "'-2+3" },
    { text: "'=x", cell: "''=x" },
    { text: "'a", cell: "'a" },
    { text: 'a=b', cell: 'a=b' },
  ])('writes $text so that a spreadsheet shows it as text: $cell', ({ text, cell }) => {
    // The file starts with a byte order mark, and the missing image still gets its empty cell,
    // hence the comma at the end of the row.
    expect(formatCsv('categories', [{ id: 1, name: text }])).toBe(
      `\ufeffid,name,image\n1,${cell},\n`,
    )
  })

  it("reads a cell that a spreadsheet's user marked as text with ' as the text after it", () => {
    // Just an apostrophe followed by a formula sign is a mark to take off; in front of "Grill" it
    // belongs to the text.
    const { records } = readCsv('c.csv', 'categories', "id,name\n1,'=Grill\n2,'Grill\n")
    expect(records.map(({ fields }) => (fields as { name: string }).name)).toEqual([
      '=Grill',
      "'Grill",
    ])
  })

  it('writes each kind so that it reads back as that kind, and no value as an empty cell', () => {
    // The id -3 starts with a formula sign but is a number, so it is written without an
    // apostrophe. The null description and the absent fields both become empty cells, and both
    // read back as absent.
    const records: Fields[] = [
      { id: 1, restaurantId: '7', featured: true, price: 12.5, rating: 4, name: 'A' },
      { id: 2, restaurantId: 7, featured: false, price: 1e21, name: 'B' },
      { id: -3, price: 0.1, description: null },
    ]
    const text = formatCsv('products', records)
    expect(text).toBe(
      '\ufeffid,image,restaurant,restaurantId,description,featured,price,category,rating,rates,name\n' +
        '1,,,7,,true,12.5,,4,,A\n' +
        '2,,,7,,false,1e+21,,,,B\n' +
        '-3,,,,,,0.1,,,,\n',
    )
    // A number in the "restaurantId" column is text in a spreadsheet, like the ids it names.
    expect(readCsv('p.csv', 'products', text).records.map(({ fields }) => fields)).toEqual([
      { id: 1, restaurantId: '7', featured: true, price: 12.5, rating: 4, name: 'A' },
      { id: 2, restaurantId: '7', featured: false, price: 1e21, name: 'B' },
      { id: -3, price: 0.1 },
    ])
  })

  it('counts lines as a person does: blank lines and values over several lines included', () => {
    const text = 'id,name\n\n1,"one\ntwo\nthree"\n\n\n2,Pasta\r\n3,"x"y\n'
    expect(readCsv('c.csv', 'categories', text.replace('3,"x"y\n', '')).records).toEqual([
      {
        collection: 'categories',
        where: 'c.csv line 3',
        fields: { id: 1, name: 'one\ntwo\nthree' },
      },
      { collection: 'categories', where: 'c.csv line 8', fields: { id: 2, name: 'Pasta' } },
    ])
    expect(readCsv('c.csv', 'categories', text).problems).toEqual([
      'c.csv line 9: a quoted value goes on after its closing quote (write a " inside quotes as "")',
    ])
  })

  it.each([
    { name: 'blanks around a number', cell: ' 12 ', value: 12 },
    { name: 'a number in quotes', cell: '"12"', value: 12 },
    { name: 'an exponent', cell: '1.5e3', value: 1500 },
    { name: 'TRUE as a spreadsheet writes it', cell: 'TRUE', value: true, column: 'popular' },
    { name: 'an empty cell', cell: '', value: undefined },
    { name: 'empty quotes in a number column', cell: '""', value: undefined },
  ])('reads $name', ({ cell, value, column = 'rating' }) => {
    // The column's kind decides how a cell is read, so quotes do not turn 12 into text, and "" in
    // a number column counts as no value.
    const { records, problems } = readCsv('r.csv', 'restaurants', `id,${column}\nr1,${cell}\n`)
    expect(problems).toEqual([])
    expect(records[0]?.fields).toEqual(
      value === undefined ? { id: 'r1' } : { id: 'r1', [column]: value },
    )
  })

  // JavaScript's `Number` would take 0x10 as 16 and accept "Infinity", so the accepted form has to
  // be narrower than that. 1e999 has a valid form but overflows to Infinity, hence its separate
  // message.
  it.each([
    { cell: '0x10', problem: '"rating" must be a whole number, not "0x10"' },
    { cell: 'Infinity', problem: '"rating" must be a whole number, not "Infinity"' },
    { cell: '1e999', problem: '"rating" is too large a number, not "1e999"' },
    { cell: '12 riyals', problem: '"rating" must be a whole number, not "12 riyals"' },
  ])('refuses $cell as a number', ({ cell, problem }) => {
    expect(readCsv('r.csv', 'restaurants', `id,rating\nr1,${cell}\n`).problems).toEqual([
      `r.csv line 2: ${problem}`,
    ])
  })

  it('refuses a column twice and an empty file', () => {
    expect(readCsv('r.csv', 'restaurants', 'id,name,name\n').problems).toEqual([
      'r.csv line 1: the column "name" appears twice',
    ])
    // A file with nothing but a byte order mark counts as empty, and the message names no line
    // because there is none.
    expect(readCsv('r.csv', 'restaurants', '\ufeff').problems).toEqual([
      'r.csv: the file is empty; its first line names the columns',
    ])
  })

  it('refuses a file of more rows than one import may have, and makes none of its records', () => {
    const text = 'id,name\n1,a\n2,b\n3,c\n'
    // The limit counts rows of data without the header: three rows pass a limit of 3. With a limit
    // of 2 the file is refused as a whole, so the first two rows are not returned either.
    expect(readCsv('c.csv', 'categories', text, 3).records).toHaveLength(3)
    expect(readCsv('c.csv', 'categories', text, 2)).toEqual({
      records: [],
      problems: [
        'c.csv: holds more than 2 rows, more than one import may have: split the menu into several files and import them one after another',
      ],
    })
  })
})
