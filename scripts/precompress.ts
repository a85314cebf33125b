// A build step: every text file of the build gets a Brotli (.br) and a gzip (.gz) copy beside it,
// made once at the highest levels, so that no server compresses the client on each request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

const Compressible = /\.(js|mjs|css|html|svg|json|txt|map|wasm)$/
// below this a compressed copy saves less than the header that names it
const SmallestBytes = 256

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(entries.map((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)])))
  return nested.flat()
}

/** Writes the compressed copies of the text files under `dir`; a copy no smaller than its file is left out. */
export async function precompressFolder(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter((f) => Compressible.test(f))
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < SmallestBytes) return
      const bytes = await readFile(file)
      const [br, gz] = await Promise.all([
        brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
        gzipped(bytes, { level: 9 }),
      ])
      if (br.length < bytes.length) await writeFile(file + '.br', br)
      if (gz.length < bytes.length) await writeFile(file + '.gz', gz)
    }),
  )
}

/** The Vite plugin: compresses the written build once it is complete. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      await precompressFolder(outDir)
    },
  }
}
