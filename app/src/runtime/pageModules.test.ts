/*
 * Reads the page sources as text and fails when one page imports a module that belongs to another
 * page. Files under the page directories are listed recursively, their import specifiers are
 * turned into src-relative paths without extension, and those are compared with the paths of
 * PAGE_TABLE. Both sides must keep that same form, or a crossing would go unseen.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { PAGE_TABLE } from './routeTable'

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** Every source file under `dir`, as paths relative to src/. */
function sources(dir: string): string[] {
  return readdirSync(join(SRC, dir)).flatMap((name) => {
    const rel = `${dir}/${name}`
    if (statSync(join(SRC, rel)).isDirectory()) return sources(rel)
    return /\.(ts|vue)$/.test(name) ? [rel] : []
  })
}

/** The page a file belongs to: the page path it is named after ("pages/home/shopes" for shopes.vue, .ts and .test.ts). */
const PAGE_PATHS = new Set(PAGE_TABLE.map(([path]) => path))
/**
 * A file whose base is not a page path, such as register/parts/AgreementTick.vue, gives undefined,
 * so importing a page from it counts as a crossing too.
 */
const pageOf = (file: string): string | undefined => {
  const base = file.replace(/(\.test)?\.(ts|vue)$/, '')
  return PAGE_PATHS.has(base) ? base : undefined
}

/** The files a source imports, as paths relative to src/ without their extension. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(SRC, file), 'utf8')
  const specs = [...text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)['"]([^'"]+)['"]/g)].map((m) => m[1])
  return specs
    .filter((s) => s.startsWith('.') || s.startsWith('@/'))
    .map((s) => (s.startsWith('@/') ? s.slice(2) : relative(SRC, resolve(SRC, dirname(file), s))).replace(/\.(ts|vue)$/, ''))
}

const PAGE_DIRS = ['pages', 'register', 'setAll', 'order', 'address']

describe('page modules', () => {
  const files = PAGE_DIRS.flatMap(sources)

  // An empty listing would let the crossing check below pass without looking at anything, so known
  // files are asserted first.
  it('finds the page files to look at', () => {
    expect(files).toContain('pages/tabbar/home.vue')
    expect(files.map(pageOf).filter(Boolean)).toContain('register/regvip')
  })

  it('no page module imports another page\'s module; shared code lives outside the pages', () => {
    // A page may import its own script: regvip.vue importing register/regvip has the same page on
    // both sides.
    const crossings = files.flatMap((file) =>
      importsOf(file)
        .filter((target) => PAGE_PATHS.has(target) && target !== pageOf(file))
        .map((target) => `${file} imports ${target}`),
    )
    expect(crossings).toEqual([])
  })

  it('reads the imports of a page file the way the bundler resolves them', () => {
    expect(importsOf('register/regvip.vue')).toEqual(expect.arrayContaining(['register/parts/AgreementTick', 'register/regvip', 'composables/submitForm']))
  })
})
