// `npm run catalog:import -- FILE [--pictures DIR] [--replace]`: puts a restaurant's own menu into
// the catalog. FILE is a .json catalog, one of restaurants.csv, categories.csv, products.csv, or a
// folder of them (server/catalog/files.ts). Every record is checked first; on any problem all of
// them are listed and nothing is written. Then the pictures named by path are resized into the
// served catalog folder and the documents are written: into the local database under DATA_DIR in
// short transactions (so a running server keeps writing in between), or into Firestore in one
// commit when its settings are in the environment (catalog_target.ts).
//
// By default documents are added or updated by id, and the rest of the catalog stays;
// --replace makes each collection in the file exactly the file's. Importing the same file again
// changes nothing.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { planImport } from '../server/catalog/apply'
import { readCatalogFile } from '../server/catalog/files'
import { importedPictures, preparePictures, writePictures } from '../server/catalog/pictures'
import { CatalogProblems, checkRecords } from '../server/catalog/records'
import { catalogTarget, describeTarget, openCatalog, type CatalogTarget } from './catalog_target'

export interface ImportRequest {
  readonly file: string
  /** The folder the pictures named by relative path are in. */
  readonly pictures?: string
  readonly replace?: boolean
  readonly target: CatalogTarget
  /** Where resized pictures go, each holding `products/…`, `restaurants/…`, `categories/…`. */
  readonly pictureFolders: readonly string[]
}

export interface ImportReport {
  readonly written: number
  readonly removed: number
  readonly unchanged: number
  /** Picture files written (those already there are not counted). */
  readonly pictures: number
}

/** Imports a catalog file; throws CatalogProblems, having written nothing, when it has any. */
export async function importCatalog(request: ImportRequest): Promise<ImportReport> {
  const source = await readCatalogFile(request.file)
  const checked = checkRecords(source.records)
  const prepared = await preparePictures(checked.entries, request.pictures)
  const problems = [...checked.problems, ...prepared.problems]
  if (problems.length > 0) throw new CatalogProblems(problems)

  const choice = { collections: source.collections, replace: request.replace ?? false }
  const catalog = openCatalog(request.target, 'import')
  try {
    // A first plan on the catalog as it is, so that a product without its restaurant stops the
    // import before a picture is written; the write plans again on the catalog it writes.
    planImport(await catalog.read(), prepared.entries, choice)
    const pictures = await writePictures(prepared.pictures, request.pictureFolders)
    const applied = await catalog.apply(prepared.entries, choice)
    return { ...applied, pictures }
  } finally {
    catalog.close()
  }
}

const projectRoot = fileURLToPath(new URL('..', import.meta.url))

/** public/ for every later build, and the current build's copy so a running server shows them. */
export function defaultPictureFolders(root = projectRoot): string[] {
  const folders = [join(root, 'public', importedPictures.folder)]
  if (existsSync(join(root, 'dist'))) folders.push(join(root, 'dist', importedPictures.folder))
  return folders
}

const usage = 'Usage: npm run catalog:import -- FILE [--pictures DIR] [--replace]'

/** The lines a person reads for a list of problems: at most `shown`, then how many more. */
export function problemLines(problems: readonly string[], shown = 50): string[] {
  const lines = problems.slice(0, shown).map((problem) => `  ${problem}`)
  if (problems.length > shown) lines.push(`  … and ${problems.length - shown} more`)
  return lines
}

async function main(): Promise<void> {
  let args: { file: string; pictures: string | undefined; replace: boolean }
  try {
    const { values, positionals } = parseArgs({
      allowPositionals: true,
      options: { pictures: { type: 'string' }, replace: { type: 'boolean' } },
    })
    if (positionals.length !== 1) throw new Error('Name one catalog file.')
    args = { file: positionals[0]!, pictures: values.pictures, replace: values.replace ?? false }
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`)
    process.exitCode = 2
    return
  }
  const { file, pictures, replace } = args
  const target = catalogTarget()
  try {
    const report = await importCatalog({
      file,
      pictures,
      replace,
      target,
      pictureFolders: defaultPictureFolders(),
    })
    const parts = [`${report.written} written`, `${report.unchanged} unchanged`]
    if (replace) parts.splice(1, 0, `${report.removed} removed`)
    console.log(`Imported ${file} into ${describeTarget(target)}: ${parts.join(', ')}.`)
    if (report.pictures > 0) {
      console.log(
        `${report.pictures} picture files written under public/${importedPictures.folder}.`,
      )
    }
  } catch (error) {
    if (!(error instanceof CatalogProblems)) throw error
    const count = error.problems.length
    console.error(
      `Nothing was imported: ${count === 1 ? 'one problem' : `${count} problems`} in ${file}.`,
    )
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
