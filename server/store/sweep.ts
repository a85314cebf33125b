// Uploaded documents and generated files expire: each is kept as "<id>.<ending>" files beside a
// record in the database that carries its `createdAt`, and everything of an id past its age goes,
// the record an earlier version kept beside them ("<id>.json.migrated") too.
import fs from 'node:fs'
import path from 'node:path'
import type { Store } from './database'
import { filesDir } from './files'
import { uploadsDir } from '../documents/uploads'

const ID = /^([A-Za-z0-9_-]{24})\.[A-Za-z0-9.-]+$/

type Kind = 'uploads' | 'files'

async function removeFiles(dir: string, names: string[]): Promise<void> {
  for (const name of names) await fs.promises.rm(path.join(dir, path.basename(name)), { force: true })
}

/** Records past their age, the record first: without it the id is no longer found, whatever is left. */
async function sweepRecords(store: Store, dataDir: string, kind: Kind, before: number): Promise<number> {
  if (kind === 'uploads') {
    const old = await store.db.selectFrom('uploads').select('doc_id').where('created_at', '<', before).execute()
    for (const { doc_id: id } of old) {
      await store.db.deleteFrom('uploads').where('doc_id', '=', id).execute()
      await removeFiles(uploadsDir(dataDir), [`${id}.original`, `${id}.txt`, `${id}.json.migrated`])
    }
    return old.length
  }
  const old = await store.db.selectFrom('files').select(['id', 'stored']).where('created_at', '<', before).execute()
  for (const { id, stored } of old) {
    await store.db.deleteFrom('files').where('id', '=', id).execute()
    await removeFiles(filesDir(dataDir), [stored, `${id}.json.migrated`])
  }
  return old.length
}

const hasRecord = async (store: Store, kind: Kind, id: string) =>
  kind === 'uploads'
    ? Boolean(await store.db.selectFrom('uploads').select('doc_id').where('doc_id', '=', id).executeTakeFirst())
    : Boolean(await store.db.selectFrom('files').select('id').where('id', '=', id).executeTakeFirst())

/** Files older than the age that no record names: what a crash between a file and its record left. */
async function sweepLeftovers(store: Store, dir: string, kind: Kind, before: number): Promise<number> {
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
    const mtime = await fs.promises.stat(path.join(dir, files[0]!)).then((s) => s.mtimeMs, () => Infinity)
    if (mtime >= before || (await hasRecord(store, kind, id))) continue
    await removeFiles(dir, files)
    removed++
  }
  return removed
}

/** Sweeps the uploads and the generated files; the number of documents and files removed. */
export async function sweepStoredFiles(store: Store, dataDir: string, maxAgeMs: number, now = Date.now()): Promise<number> {
  const before = now - maxAgeMs
  let removed = 0
  for (const [kind, dir] of [['uploads', uploadsDir(dataDir)], ['files', filesDir(dataDir)]] as const) {
    removed += await sweepRecords(store, dataDir, kind, before)
    removed += await sweepLeftovers(store, dir, kind, before)
  }
  return removed
}
