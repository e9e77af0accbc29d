// `npm run catalog:export -- FILE`: writes the catalog as it is stored, in the format
// `npm run catalog:import` reads: a .json file, one of restaurants.csv, categories.csv,
// products.csv, or a folder (made when missing) of all three. Exporting, editing and importing
// the file changes exactly the edits; exporting again gives the same bytes.
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { exportRecords, writeCatalogFile } from '../server/catalog/files'
import { CatalogProblems } from '../server/catalog/records'
import { catalogTarget, describeTarget, openCatalog, type CatalogTarget } from './catalog_target'
import { problemLines } from './catalog_import'

export interface ExportReport {
  readonly files: string[]
  readonly restaurants: number
  readonly categories: number
  readonly products: number
}

/** Writes the stored catalog to `file`; throws CatalogProblems, writing nothing, when it cannot. */
export async function exportCatalog(file: string, target: CatalogTarget): Promise<ExportReport> {
  const catalog = openCatalog(target, 'export')
  try {
    const records = exportRecords(await catalog.read())
    const files = await writeCatalogFile(file, records)
    return {
      files,
      restaurants: records.restaurants.length,
      categories: records.categories.length,
      products: records.products.length,
    }
  } finally {
    catalog.close()
  }
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`

async function main(): Promise<void> {
  let file: string
  try {
    const { positionals } = parseArgs({ allowPositionals: true, options: {} })
    if (positionals.length !== 1) throw new Error('Name the file to write.')
    file = positionals[0]!
  } catch (error) {
    console.error(`${(error as Error).message}\nUsage: npm run catalog:export -- FILE`)
    process.exitCode = 2
    return
  }
  const target = catalogTarget()
  try {
    const report = await exportCatalog(file, target)
    const counted = [
      count(report.restaurants, 'restaurant', 'restaurants'),
      count(report.categories, 'category', 'categories'),
      count(report.products, 'product', 'products'),
    ]
    console.log(
      `Exported ${counted[0]}, ${counted[1]} and ${counted[2]} from ${describeTarget(target)} ` +
        `to ${report.files.join(', ')}.`,
    )
  } catch (error) {
    if (!(error instanceof CatalogProblems)) throw error
    console.error(`Nothing was exported: the catalog holds documents ${file} cannot.`)
    console.error(problemLines(error.problems).join('\n'))
    process.exitCode = 1
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exitCode = 1
  })
}
