import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { inlineEntryCss } from './scripts/inline-css.ts'
import { precompress } from './scripts/precompress.ts'

export default defineConfig({
  // the first screen's style is placed in the page; the built files are compressed once here,
  // and servers send the .br or .gz copy beside each
  plugins: [vue(), inlineEntryCss(), precompress()],
  // every component is written with setup: the options API and its code stay out
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  server: { port: 5173, strictPort: true },
  build: {
    target: 'es2022',
    // everything the first screen needs in one script: a dozen small shared chunks cost a second
    // round of requests before the page could start. The shell bridge and the chunk loader stay a
    // chunk of their own: plugins load on demand while the session is read at start, and a plugin
    // chunk that imported the start-up chunk would wait for it to finish, which waits for the plugin
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'shell', test: /node_modules[\\/]@capacitor[\\/]core[\\/]|vite\/preload-helper/, priority: 2 },
            { name: 'index', tags: ['$initial'], priority: 1 },
          ],
        },
      },
    },
  },
})
