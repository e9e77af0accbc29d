// A lint rule that keeps the app's modules free of import circles: a module may not import one
// that leads back to it. Dynamic imports count too (a screen's chunk that loads the module which
// opens it is a circle all the same), and so do imports of types only: they vanish in the build,
// but two modules that need each other's types are still one piece that cannot be read alone.
// The project's module graph is small, so each lint run reads it once from the files themselves.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { dirname, relative, resolve } from 'node:path'

const extensions = ['.ts', '.tsx', '/index.ts', '/index.tsx']

// Static imports and re-exports (of types too), and dynamic imports.
const importPattern =
  /(?:^|[\n;])\s*(?:import|export)\s+(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]|\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g

/** The relative imports of a module's text, resolved to files. */
export function importsOf(file, text) {
  const found = []
  for (const match of text.matchAll(importPattern)) {
    const specifier = match[1] ?? match[2]
    const target = resolveModule(dirname(file), specifier)
    if (target !== undefined) found.push(target)
  }
  return found
}

function resolveModule(from, specifier) {
  const base = resolve(from, specifier)
  if (existsSync(base) && statSync(base).isFile()) return base
  for (const extension of extensions) {
    if (existsSync(base + extension)) return base + extension
  }
  return undefined
}

const graph = new Map()

function edgesOf(file) {
  let edges = graph.get(file)
  if (edges === undefined) {
    edges = importsOf(file, readFileSync(file, 'utf8'))
    graph.set(file, edges)
  }
  return edges
}

/** A path of imports from `start` back to `file`, or undefined. */
export function pathBack(file, start, edges = edgesOf) {
  const seen = new Set()
  const stack = [[start, [start]]]
  while (stack.length > 0) {
    const [at, path] = stack.pop()
    if (at === file) return path
    if (seen.has(at)) continue
    seen.add(at)
    for (const next of edges(at)) stack.push([next, [...path, next]])
  }
  return undefined
}

export const noImportCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'a module may not import one that imports it back' },
    messages: { cycle: 'Import circle: {{path}}' },
    schema: [],
  },
  create(context) {
    const file = resolve(context.filename)
    const root = context.cwd
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return
      const target = resolveModule(dirname(file), source)
      if (target === undefined) return
      const path = pathBack(file, target)
      if (path === undefined) return
      context.report({
        node,
        messageId: 'cycle',
        data: { path: [file, ...path].map((step) => relative(root, step)).join(' -> ') },
      })
    }
    return {
      ImportDeclaration(node) {
        check(node, node.source.value)
      },
      ExportNamedDeclaration(node) {
        if (node.source) check(node, node.source.value)
      },
      ExportAllDeclaration(node) {
        check(node, node.source.value)
      },
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node, node.source.value)
      },
    }
  },
}

export default { rules: { 'no-import-cycle': noImportCycle } }
