import fs from 'node:fs'
import path from 'node:path'

/** Called by a reader with where it dropped a stored value for its shape. */
export type Drop = (what: string) => void

/**
 * One JSON file, read once at start and written whole: to a temporary file, synced, then renamed
 * over the old one, so a crash leaves either the old file or the new one. Writes run one at a
 * time; saves asked for before the next write begins share it.
 */
export class JsonFile<T> {
  private value: T | null = null
  private queued: Promise<void> | null = null
  private last: Promise<void> = Promise.resolve()
  private writeCount = 0

  constructor(
    readonly file: string,
    /** names the file in the server's log */
    private readonly label: string,
    private readonly indent?: number,
  ) {}

  /**
   * The stored value through `read`, or null without a file. An unparsable file is set aside;
   * so is a copy of one of which `read` had to drop something (it calls `drop` with what), since
   * the next save would write the rest alone.
   */
  load(read: (raw: unknown, drop: Drop) => T): T | null {
    let text: string
    try {
      text = fs.readFileSync(this.file, 'utf8')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
    let raw: unknown
    try {
      raw = JSON.parse(text)
    } catch {
      // kept for inspection instead of being overwritten by the next save
      const aside = `${this.file}.corrupt-${Date.now()}`
      fs.renameSync(this.file, aside)
      console.warn(`[${this.label}] ${path.basename(this.file)} 无法解析，已移至 ${aside}`)
      return null
    }
    const dropped: string[] = []
    const value = read(raw, (what) => dropped.push(what))
    if (dropped.length) {
      const aside = `${this.file}.dropped-${Date.now()}`
      fs.copyFileSync(this.file, aside)
      fs.chmodSync(aside, 0o600)
      const shown = dropped.slice(0, 5).join('、') + (dropped.length > 5 ? ` 等 ${dropped.length} 处` : '')
      console.warn(`[${this.label}] ${path.basename(this.file)} 中有内容格式不对、未能读取（${shown}），原文件已复制到 ${aside}`)
    }
    return value
  }

  /** Writes `value` soon; the promise settles once the value as of the call is on disk. */
  save(value: T): Promise<void> {
    this.value = value
    if (this.queued) return this.queued
    const run = this.last.then(() => {
      this.queued = null
      return this.write(JSON.stringify(this.value, null, this.indent))
    })
    this.queued = run
    this.last = run.catch(() => {})
    return run
  }

  /** Settles, without failing, when every save asked for so far has finished. */
  flush(): Promise<void> {
    return this.last
  }

  private async write(text: string): Promise<void> {
    const tmp = `${this.file}.${process.pid}.${++this.writeCount}.tmp`
    try {
      await fs.promises.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 })
      const handle = await fs.promises.open(tmp, 'w', 0o600)
      try {
        await handle.writeFile(text, 'utf8')
        await handle.sync()
      } finally {
        await handle.close()
      }
      await fs.promises.rename(tmp, this.file)
    } catch (err) {
      await fs.promises.rm(tmp, { force: true })
      console.error(`[${this.label}] 保存失败: ${(err as Error).message}`)
      throw err
    }
  }
}
