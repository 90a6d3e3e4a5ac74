// Builds the app and a bare Vue app in the same run and prints the gzipped JavaScript and CSS
// each loads before its first screen renders, with the app/bare ratio: the home tab's entry and
// its static imports only. What a phone really fetches on a cold load (the chunks loaded beside
// the first screen, pictures, API replies) is measured by bench/cold-load.ts.
//   node bench/home-bundle.mjs [--files]
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const appDir = path.join(root, 'app')

const gz = (file) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length

/** Files a manifest entry pulls in before it runs: its own file, static imports and CSS. */
function closure(manifest, key, seen = new Set()) {
  if (seen.has(key)) return seen
  seen.add(key)
  for (const k of manifest[key]?.imports ?? []) closure(manifest, k, seen)
  return seen
}

function measure(outDir, manifest, keys) {
  const files = new Set()
  for (const key of keys) {
    for (const k of closure(manifest, key)) {
      const e = manifest[k]
      files.add(e.file)
      for (const c of e.css ?? []) files.add(c)
    }
  }
  let js = 0
  let css = 0
  for (const f of files) {
    const size = gz(path.join(outDir, f))
    if (f.endsWith('.css')) css += size
    else js += size
  }
  return { js, css, files: [...files] }
}

/** Builds the app with its own configuration (and a manifest) into `outDir`. */
export async function buildApp(outDir) {
  await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, manifest: true, emptyOutDir: true },
  })
}

/** The home tab's entry and static imports in a build made by `buildApp`. */
export function homeStaticImports(outDir) {
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8'))
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
  const home = Object.keys(manifest).find((k) => k.endsWith('src/pages/tabbar/home.vue'))
  return measure(outDir, manifest, [entry, home])
}

/** A bare Vue app (one button) built in `tmp`, measured the same way. */
export async function bareVueApp(tmp) {
  const src = path.join(tmp, 'bare-src')
  fs.mkdirSync(src, { recursive: true })
  fs.writeFileSync(path.join(src, 'index.html'), '<!doctype html><div id="app"></div><script type="module" src="./main.js"></script>')
  fs.writeFileSync(
    path.join(src, 'main.js'),
    "import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n",
  )
  fs.writeFileSync(path.join(src, 'App.vue'), '<script setup>\nimport { ref } from "vue"\nconst n = ref(0)\n</script>\n<template><button @click="n++">{{ n }}</button></template>\n')
  const outDir = path.join(tmp, 'bare')
  await build({
    root: src,
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    resolve: { alias: { vue: path.join(root, 'node_modules/vue/dist/vue.runtime.esm-bundler.js') } },
    build: { outDir, manifest: true, emptyOutDir: true },
  })
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8'))
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
  return measure(outDir, manifest, [entry])
}

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`

/** The lines this benchmark prints, from the two measurements. */
export function staticImportLines(app, bare) {
  return [
    'gzipped, loaded before the first screen renders (entry and the home tab\'s static imports)',
    `  bare Vue app   JS ${kb(bare.js).padStart(10)}   CSS ${kb(bare.css).padStart(9)}`,
    `  home tab       JS ${kb(app.js).padStart(10)}   CSS ${kb(app.css).padStart(9)}   (${app.files.length} files)`,
    `  ratio          JS ${(app.js / bare.js).toFixed(2)}x`,
  ]
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'osk-bundle-'))
  const appOut = path.join(tmp, 'app')
  await buildApp(appOut)
  const app = homeStaticImports(appOut)
  const bare = await bareVueApp(tmp)
  for (const line of staticImportLines(app, bare)) console.log(line)
  if (process.argv.includes('--files')) for (const f of app.files) console.log(`    ${f}`)
  fs.rmSync(tmp, { recursive: true, force: true })
}
