// The code base's walls and faces, as lint rules: which folder may import which, and through which
// file. Imports are resolved the way Vite and the type check resolve them ("@/" is src/, "@shared/"
// is shared/, relative paths from the importing file), so an alias and a relative path are judged alike.
import { existsSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..')
const EXTENSIONS = ['.ts', '.vue', '.js', '.mjs', '/index.ts', '/index.js']

/** A test, or a helper that only tests use: those may mount any screen with any flavour. */
const TEST_FILE = /(\.test\.ts|\/testing\.ts|\/testing\/.*|\.e2e\.ts)$/

/** The repository path (with "/") an import names, or null for a package. */
function resolveImport(fromFile, specifier) {
  let base
  if (specifier.startsWith('@/')) base = join(ROOT, 'src', specifier.slice(2))
  else if (specifier.startsWith('@shared/')) base = join(ROOT, 'shared', specifier.slice(8))
  else if (specifier.startsWith('.')) base = resolve(dirname(fromFile), specifier)
  else return null
  let found = base
  if (!(existsSync(base) && statSync(base).isFile())) {
    found = EXTENSIONS.map((ext) => base + ext).find((p) => existsSync(p)) ?? base
  }
  return relative(ROOT, found).split(sep).join('/')
}

/** The flavour a repository path belongs to, or null for shared code. */
export function flavourOf(path) {
  if (path.startsWith('src/tally/')) return 'tally'
  const m = /^src\/flavours\/([^/]+)\//.exec(path)
  if (!m) return null
  if (!m[1] || m[1].includes('.')) return null
  return m[1]
}

/**
 * The module a path is inside, named by its root folder, or null for files outside any module
 * (entry points, the services' core files, configs).
 */
export function moduleOf(path) {
  // The root component belongs to the shell, with the start sequence it runs.
  if (path === 'src/App.vue') return 'src/shell'
  let m = /^src\/(widgets|flavours)\/([^/.]+)\//.exec(path)
  if (m) return `src/${m[1]}/${m[2]}`
  m = /^src\/tally\/([^/.]+)\//.exec(path)
  if (m) return `src/tally/${m[1]}`
  m = /^src\/([^/.]+)\//.exec(path)
  if (m) return `src/${m[1]}`
  m = /^server\/src\/([^/.]+)\//.exec(path)
  if (m) return `server/src/${m[1]}`
  return null
}

/** Whether a resolved path is a face: a folder's `index.ts`, or a file of the module's own root. */
function isFace(path) {
  // The root component is what main.ts mounts: the shell's other face.
  return /\/index\.(ts|js)$/.test(path) || path === 'src/App.vue'
}

function sources(context, check) {
  const visit = (node) => {
    const source = node.source
    if (source && source.type === 'Literal' && typeof source.value === 'string') check(node, source.value, node)
  }
  return {
    ImportDeclaration: visit,
    ExportNamedDeclaration: visit,
    ExportAllDeclaration: visit,
    ImportExpression: visit,
  }
}

function fileOf(context) {
  return relative(ROOT, context.filename ?? context.getFilename()).split(sep).join('/')
}

/** No flavour imports another flavour, and no shared folder imports a flavour. */
export const walls = {
  meta: {
    type: 'problem',
    docs: { description: 'flavours are walled off from each other and from shared code' },
    messages: {
      crossFlavour: 'The {{from}} flavour may not import the {{to}} flavour ({{path}}).',
      sharedToFlavour: 'Shared code may not import the {{to}} flavour ({{path}}); hand it what it needs through the manifest.',
    },
    schema: [],
  },
  create(context) {
    const file = fileOf(context)
    if (TEST_FILE.test(file) || !(file.startsWith('src/') || file.startsWith('shared/'))) return {}
    // main.ts installs the chosen manifest; it is the one place that knows every layer.
    if (file === 'src/main.ts') return {}
    const from = flavourOf(file)
    return sources(context, (node, specifier) => {
      const path = resolveImport(context.filename ?? context.getFilename(), specifier)
      if (!path) return
      const to = flavourOf(path)
      if (!to || to === from) return
      context.report({ node, messageId: from ? 'crossFlavour' : 'sharedToFlavour', data: { from, to, path } })
    })
  },
}

/** Code outside a module enters it through its `index.ts` only. */
export const faces = {
  meta: {
    type: 'problem',
    docs: { description: "outside code imports a module through its index.ts face" },
    messages: { inner: '{{path}} is inside {{module}}; import it through the module\'s index.ts.' },
    schema: [],
  },
  create(context) {
    const file = fileOf(context)
    if (TEST_FILE.test(file)) return {}
    const own = moduleOf(file)
    return sources(context, (node, specifier) => {
      const path = resolveImport(context.filename ?? context.getFilename(), specifier)
      if (!path) return
      const target = moduleOf(path)
      if (!target || target === own || isFace(path)) return
      // A route loads its screen file on demand: the file is its own face, or every screen would
      // share one chunk.
      if (node.type === 'ImportExpression' && path.endsWith('.vue')) return
      // A module's declared types (its types.ts) may be named by type alone: it holds no code.
      if ((node.importKind === 'type' || node.exportKind === 'type') && path.endsWith('/types.ts')) return
      context.report({ node, messageId: 'inner', data: { path, module: target } })
    })
  },
}

export default { rules: { walls, faces } }
