import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  base: './',
  plugins: [vue()],
  // Screens use the Composition API only; dropping the Options API keeps the first load small.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: false,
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
