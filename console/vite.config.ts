import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from '../scripts/vite-precompress.ts'

export default defineConfig({
  // Served by the server under /console/.
  base: '/console/',
  plugins: [vue(), precompress()],
  define: { __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // Element Plus and ECharts are large; they get chunks of their own that stay cached between builds.
    rolldownOptions: {
      output: {
        advancedChunks: {
          groups: [
            { name: 'element-plus', test: /node_modules[\\/](element-plus|@element-plus)/ },
            { name: 'echarts', test: /node_modules[\\/](echarts|zrender)/ },
          ],
        },
      },
    },
    chunkSizeWarningLimit: 1500,
  },
  server: { proxy: { '/console/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080' } },
  test: {
    environment: 'happy-dom',
    server: { deps: { inline: ['element-plus'] } },
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
  },
})
