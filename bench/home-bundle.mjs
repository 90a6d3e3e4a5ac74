// Builds the app and a bare Vue app in the same run and prints the gzipped JavaScript and CSS
// each loads before its first screen renders, with the app/bare ratio.
//   node bench/home-bundle.mjs [--files]
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const appDir = path.join(root, 'app')
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'osk-bundle-'))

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

async function buildApp() {
  const outDir = path.join(tmp, 'app')
  await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, manifest: true, emptyOutDir: true },
  })
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8'))
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
  const home = Object.keys(manifest).find((k) => k.endsWith('src/pages/tabbar/home.vue'))
  return measure(outDir, manifest, [entry, home])
}

async function buildBare() {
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

const app = await buildApp()
const bare = await buildBare()
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`
console.log('gzipped, loaded before the first screen renders')
console.log(`  bare Vue app   JS ${kb(bare.js).padStart(10)}   CSS ${kb(bare.css).padStart(9)}`)
console.log(`  home tab       JS ${kb(app.js).padStart(10)}   CSS ${kb(app.css).padStart(9)}   (${app.files.length} files)`)
console.log(`  ratio          JS ${(app.js / bare.js).toFixed(2)}x`)
if (process.argv.includes('--files')) for (const f of app.files) console.log(`    ${f}`)
fs.rmSync(tmp, { recursive: true, force: true })
