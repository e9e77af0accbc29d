/*
 * Runs the project's own ESLint rule against import circles on small made-up source trees. Each
 * case maps paths to file texts; they are written to a temporary folder, one of them is linted
 * with that rule alone, and the texts of the messages are compared with the circle expected. The
 * folder is kept in a variable that the linting helper sets and the hook after each test reads, so
 * the files are real ones on disk for the length of a test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { ESLint } from 'eslint'
import tseslint from 'typescript-eslint'
import { afterEach, describe, expect, it } from 'vitest'
import local from '../eslint/no_import_cycle.js'

let root: string | undefined

afterEach(() => {
  if (root !== undefined) rmSync(root, { recursive: true, force: true })
  // Forgets the folder, so a later test that fails before making its own does not remove this one
  // again.
  root = undefined
})

/** Lints `file` among `files` (path → text) with the import circle rule alone. */
async function lint(files: Record<string, string>, file: string): Promise<string[]> {
  root = mkdtempSync(join(tmpdir(), 'import-cycle-'))
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  // With `overrideConfigFile: true` ESLint looks for no config file, so only the config below
  // counts. The TypeScript parser is needed because the cases hold `import type`, which the
  // default parser rejects.
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.{ts,tsx}'],
        languageOptions: { parser: tseslint.parser },
        plugins: { local },
        rules: { 'local/no-import-cycle': 'error' },
      },
    ],
  })
  const [result] = await eslint.lintFiles([join(root, file)])
  // A file that cannot be parsed yields a message too, so an empty list also shows that the text
  // was read as valid code.
  return result!.messages.map((message) => message.message)
}

interface Circle {
  readonly name: string
  readonly files: Record<string, string>
  readonly circle: string
}

describe('the import circle rule', () => {
  it.each<Circle>([
    {
      name: 'a screen and a widget that import each other',
      files: {
        'screens/details.tsx':
          "import { Card } from '../widgets/card'\nexport const Details = Card",
        'widgets/card.tsx':
          "import { Details } from '../screens/details'\nexport const Card = 1\nvoid Details",
      },
      circle: 'screens/details.tsx -> widgets/card.tsx -> screens/details.tsx',
    },
    {
      name: 'a circle through a chunk loaded later',
      files: {
        'screens/home.tsx': "import { open } from '../helpers/later'\nexport const Home = open",
        'helpers/later.ts': "export const open = () => import('../screens/home')",
      },
      circle: 'screens/home.tsx -> helpers/later.ts -> screens/home.tsx',
    },
    {
      name: 'a circle of three through a re-export',
      files: {
        'screens/a.ts': "export { b } from './b'\nexport const a = 1",
        'screens/b.ts': "import { c } from './c'\nexport const b = c",
        'screens/c.ts': "import { a } from './a'\nexport const c = a",
      },
      circle: 'screens/a.ts -> screens/b.ts -> screens/c.ts -> screens/a.ts',
    },
    {
      name: 'a circle of imports of types only',
      files: {
        'helpers/routes.ts':
          "import type { Details } from '../screens/details'\nexport type D = typeof Details",
        'screens/details.ts':
          "import { type D } from '../helpers/routes'\nexport const Details = 1\nexport type R = D",
      },
      circle: 'helpers/routes.ts -> screens/details.ts -> helpers/routes.ts',
    },
  ])('reports $name', async ({ files, circle }) => {
    // String keys such as these keep the order they were written in, so the first file of a case
    // is the one linted, and the expected circle must start and end with it.
    const file = Object.keys(files)[0]!
    expect(await lint(files, file)).toEqual([`Import circle: ${circle}`])
  })

  it('lets imports that lead nowhere back be', async () => {
    const files = {
      'helpers/routes.ts':
        "import type { Details } from '../screens/details'\nexport const routes = () => import('../screens/details')\nexport type D = typeof Details",
      'screens/details.ts': 'export const Details = 1',
      'widgets/card.ts':
        "import { Details } from '../screens/details'\nexport const Card = Details",
    }
    // Each file takes its turn as the start, since a circle is looked for from the file being
    // linted.
    for (const file of Object.keys(files)) expect(await lint(files, file)).toEqual([])
  })
})
