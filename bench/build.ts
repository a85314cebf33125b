// The builds the bench measures: the client as it ships, the minimal Vue page, the history
// page's injected script and the stream probe.
import { join } from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { buildHistoryPage } from './history/figures'
import { ProfileDir, Root } from './settings'

export async function buildAll(dir: string): Promise<void> {
  // readable profiles need readable names (the size figure is then not meaningful)
  const quiet = { logLevel: 'warn' as const, ...(ProfileDir ? { build: { minify: false } } : {}) }
  await build({ ...quiet, root: Root, configFile: join(Root, 'vite.config.ts'), build: { ...quiet.build, outDir: join(dir, 'app'), emptyOutDir: true } })
  await build({ ...quiet, root: join(Root, 'bench', 'minimal'), configFile: false, plugins: [vue()], build: { ...quiet.build, target: 'es2022', outDir: join(dir, 'minimal'), emptyOutDir: true } })
  await buildHistoryPage(dir, !ProfileDir)
  await build({
    ...quiet,
    configFile: false,
    build: {
      target: 'es2022',
      outDir: join(dir, 'probe'),
      emptyOutDir: true,
      lib: { entry: join(Root, 'bench', 'probe.ts'), formats: ['iife'], name: 'benchProbeBundle', fileName: () => 'probe.js' },
    },
  })
}
