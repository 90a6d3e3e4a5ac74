// Compiles the server for production: one ES module at server/dist/main.js, run by plain
// `node` (no TypeScript loader in memory or on the start-up path). The contract package is
// TypeScript source and goes into the bundle; every other package stays in node_modules, as
// installed (better-sqlite3 is a native module, and nothing is gained by copying the rest).
//
//   node server/build.mjs [--outdir <folder>]
import { build } from 'esbuild'
import path from 'node:path'

const here = import.meta.dirname
const at = process.argv.indexOf('--outdir')
const outdir = at > 0 ? path.resolve(process.argv[at + 1]) : path.join(here, 'dist')

/** Packages other than our own workspaces are loaded from node_modules at run time. */
const installedPackages = {
  name: 'installed-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@oskaven/')) return undefined
      return { path: args.path, external: true }
    })
  },
}

await build({
  entryPoints: { main: path.join(here, 'src', 'main.ts') },
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  // Error stacks and log lines name the server's own functions.
  keepNames: true,
  plugins: [installedPackages],
  logLevel: 'warning',
})
console.log(`server built: ${path.relative(process.cwd(), path.join(outdir, 'main.js')) || 'main.js'}`)
