import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          // the theme's contrast test reads the style sheet's text
          css: { include: [/theme\.css/] },
          setupFiles: ['./vitest.setup.ts'],
          // happy-dom's default address equals the dev server's; keep unit tests off it
          environmentOptions: { happyDOM: { url: 'http://app.test/' } },
        },
      },
      {
        test: { name: 'server', include: ['server/**/*.test.ts', 'protocol/**/*.test.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          // each file starts its own server and chromium (harness.ts); one file at a time, since
          // several browsers at once starve the display frames that the reveal and scroll tests watch
          fileParallelism: false,
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
})
