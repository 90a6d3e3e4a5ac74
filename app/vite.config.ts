import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import { fileURLToPath, URL } from 'node:url'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** Files worth compressing: text, and big enough that the encoding pays for its header. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json)$/i
const MIN_COMPRESS_BYTES = 1024

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name)
    return d.isDirectory() ? filesUnder(p) : [p]
  })
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file of the build, at the
 * strongest settings: the server sends them as they are, so no request pays for compressing.
 * An encoding that would not be smaller is left out.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'osk-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
      const files = filesUnder(outDir).filter((f) => COMPRESSIBLE.test(f) && fs.statSync(f).size >= MIN_COMPRESS_BYTES)
      await Promise.all(
        files.map(async (file) => {
          const raw = fs.readFileSync(file)
          const [br, gz] = await Promise.all([
            brotli(raw, {
              params: {
                [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            }),
            gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
          ])
          if (br.length < raw.length) fs.writeFileSync(`${file}.br`, br)
          if (gz.length < raw.length) fs.writeFileSync(`${file}.gz`, gz)
        }),
      )
      },
    },
  }
}

/**
 * The modules the home tab draws its first screen with: the page, and the components it takes
 * asynchronously (they come with the banners and goods they draw). The home tab is the entry
 * page, so index.html names them with their style sheets; they load beside the entry chunk
 * instead of one after another once it runs, at a low priority, so the entry chunk comes
 * first (and a deep link to another page loses little to them). Other pages load their own
 * code as they open.
 */
const FIRST_SCREEN = ['src/pages/tabbar/home.vue', 'src/components/Carousel.vue', 'src/components/GoodsCard.vue', 'src/components/RegionPicker.vue']

function firstScreenPreloads(): Plugin {
  return {
    name: 'osk-first-screen-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const entry = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]))
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const add = (fileName: string) => {
          const c = chunks.find((x) => x.fileName === fileName)
          if (!c || scripts.has(fileName) || entry.has(fileName)) return
          scripts.add(fileName)
          for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css)
          for (const dep of c.imports) add(dep)
        }
        for (const id of FIRST_SCREEN) {
          const holds = (m: string | null) => !!m && m.replace(/\\/g, '/').endsWith(`/${id}`)
          const c = chunks.find((x) => holds(x.facadeModuleId)) ?? chunks.find((x) => x.moduleIds.some(holds))
          if (!c) throw new Error(`no chunk for ${id}`)
          add(c.fileName)
        }
        return [
          ...[...styles].map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', fetchpriority: 'low', href: `./${href}` }, injectTo: 'head' as const })),
          ...[...scripts].map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', fetchpriority: 'low', href: `./${href}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

export default defineConfig({
  base: './',
  plugins: [vue(), firstScreenPreloads(), precompress()],
  // Screens use the Composition API only; dropping the Options API keeps the first load small.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    cssCodeSplit: true,
    // A page's chunk and the chunks it imports are asked for together, not one after the other;
    // every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    // Pictures stay files: inlined, they would weigh on the JavaScript of the first load.
    assetsInlineLimit: (file: string) => (/\.(svg|png|jpe?g|webp)$/i.test(file) ? false : undefined),
  },
  server: { proxy: { '/api': 'http://localhost:8080', '/addons': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/settings.json': 'http://localhost:8080' } },
  test: {
    environment: 'happy-dom',
    // Vant's components import their style sheets; let Vite handle them in tests too.
    server: { deps: { inline: ['vant'] } },
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
  },
})
