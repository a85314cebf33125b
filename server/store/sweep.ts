// Uploaded documents and generated files expire: each is kept as "<id>.<ending>" files beside a
// record "<id>.json" that carries its `createdAt`, and everything of an id past its age goes.
import fs from 'node:fs'
import path from 'node:path'
import { filesDir } from './files'
import { uploadsDir } from '../documents/uploads'

const ID = /^([A-Za-z0-9_-]{24})\.[A-Za-z0-9]+$/

async function createdAt(dir: string, id: string, fallback: number): Promise<number> {
  try {
    const record = JSON.parse(await fs.promises.readFile(path.join(dir, `${id}.json`), 'utf8')) as { createdAt?: unknown }
    return typeof record.createdAt === 'number' ? record.createdAt : fallback
  } catch {
    return fallback
  }
}

/** Removes what is older than `maxAgeMs` from one folder; a file without a record counts from its own time. */
async function sweepFolder(dir: string, maxAgeMs: number, now: number): Promise<number> {
  let names: string[]
  try {
    names = await fs.promises.readdir(dir)
  } catch {
    return 0
  }
  const byId = new Map<string, string[]>()
  for (const name of names) {
    const id = ID.exec(name)?.[1]
    if (id) byId.set(id, [...(byId.get(id) ?? []), name])
  }
  let removed = 0
  for (const [id, files] of byId) {
    const mtime = await fs.promises.stat(path.join(dir, files[0]!)).then((s) => s.mtimeMs, () => now)
    if (now - (await createdAt(dir, id, mtime)) <= maxAgeMs) continue
    // the record first: without it the id is no longer found, whatever is left
    const ordered = [...files].sort((a, b) => Number(b.endsWith('.json')) - Number(a.endsWith('.json')))
    for (const name of ordered) await fs.promises.rm(path.join(dir, name), { force: true })
    removed++
  }
  return removed
}

/** Sweeps the uploads and the generated files; the number of documents and files removed. */
export async function sweepStoredFiles(dataDir: string, maxAgeMs: number, now = Date.now()): Promise<number> {
  const counts = await Promise.all([uploadsDir(dataDir), filesDir(dataDir)].map((dir) => sweepFolder(dir, maxAgeMs, now)))
  return counts[0]! + counts[1]!
}
