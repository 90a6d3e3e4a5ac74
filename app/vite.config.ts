import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from '../scripts/vite-precompress.ts'
import { fileURLToPath, URL } from 'node:url'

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
