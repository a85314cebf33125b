// Every path that comes from a request goes through here: repository names, paths relative to a
// repository, and the check that a path stays inside its repository, symbolic links included.
// A repository's own ".git" folder is never read, listed or written through these paths.
import fs from 'node:fs'
import path from 'node:path'
import { ApiError } from '../http/api-error'
import { text } from '../common/checks'

/** The most files a repository may hold: what the code space's file browser shows. */
export const MAX_FILES = 5000
const MAX_PATH_LENGTH = 1024

const NAME_PART = /^[A-Za-z0-9_.-]{1,100}$/

/** "owner/name" split in two, or a 400 refusal; names made of dots only are refused. */
export function parseRepoName(value: unknown): { owner: string; name: string; fullName: string } {
  const parts = text(value).split('/')
  const ok = parts.length === 2 && parts.every((p) => NAME_PART.test(p) && !/^\.+$/.test(p))
  if (!ok) throw new ApiError(400, '仓库名应为 owner/name')
  const [owner, name] = parts as [string, string]
  return { owner, name, fullName: `${owner}/${name}` }
}

/** git's own folder, in any case: the file systems of some users' machines ignore case */
export const isGitDir = (name: string) => name.toLowerCase() === '.git'

export const BadPath = () => new ApiError(400, '路径无效：只能是仓库内的相对路径')

/** The segments of a path relative to a repository root; "" is the root itself when allowed. */
export function pathParts(value: unknown, allowRoot: boolean): string[] {
  if (typeof value !== 'string') throw BadPath()
  if (value === '') {
    if (allowRoot) return []
    throw BadPath()
  }
  if (value.length > MAX_PATH_LENGTH || /[\\\0]/.test(value) || value.startsWith('/') || /^[A-Za-z]:/.test(value)) throw BadPath()
  const parts = value.split('/')
  if (parts.some((p) => p === '' || p === '.' || p === '..' || isGitDir(p))) throw BadPath()
  return parts
}

/** `base` joined with `parts`, refused unless the result lies inside `base`. */
export function resolveInside(base: string, parts: string[]): string {
  const target = path.resolve(base, ...parts)
  if (target !== base && !target.startsWith(base + path.sep)) throw BadPath()
  return target
}

/** Refuses a path whose real location (after symbolic links) leaves `base`. */
export async function checkRealInside(base: string, target: string): Promise<void> {
  const [realBase, realTarget] = await Promise.all([fs.promises.realpath(base), fs.promises.realpath(target)])
  if (realTarget !== realBase && !realTarget.startsWith(realBase + path.sep)) throw BadPath()
}

export async function lstatOrNull(target: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.lstat(target)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw err
  }
}

/**
 * Every regular file under `dir`, by its "/"-joined relative path; links, other kinds and ".git"
 * folders are skipped. More than `limit` files: a 413 refusal, or, with `stop`, the first
 * `limit` + 1 of them.
 */
export async function walkFiles(dir: string, limit = MAX_FILES, stop = false): Promise<Map<string, string>> {
  const found = new Map<string, string>()
  async function visit(current: string, prefix: string): Promise<boolean> {
    const entries = await fs.promises.readdir(current, { withFileTypes: true })
    for (const entry of entries) {
      const abs = path.join(current, entry.name)
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name
      if (entry.isDirectory()) {
        if (!isGitDir(entry.name) && !(await visit(abs, rel))) return false
      } else if (entry.isFile()) {
        found.set(rel, abs)
        if (found.size > limit) {
          if (stop) return false
          throw new ApiError(413, `仓库文件超过 ${limit} 个，本地工作区不支持`)
        }
      }
    }
    return true
  }
  await visit(dir, '')
  return found
}

/** The number of files under `dir` as `walkFiles` finds them, counted up to `limit` + 1. */
export async function countFiles(dir: string, limit = MAX_FILES): Promise<number> {
  return (await walkFiles(dir, limit, true)).size
}

/** The bytes everything under `dir` takes, its .git folder included; links are not followed. */
export async function diskBytes(dir: string): Promise<number> {
  let total = 0
  const visit = async (current: string): Promise<void> => {
    for (const entry of await fs.promises.readdir(current, { withFileTypes: true })) {
      const abs = path.join(current, entry.name)
      if (entry.isDirectory()) await visit(abs)
      else total += (await fs.promises.lstat(abs)).size
    }
  }
  await visit(dir).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err
  })
  return total
}
