// The git program, run for the code space: never through a shell, in an environment of its own,
// with settings that keep a repository's content from running anything (no hooks, symbolic links
// checked out as plain files, no submodules, no helpers from any configuration file). The
// connected account's token reaches git only through that run's environment, as an HTTP header,
// so it is never in an address, an argument or a file.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

export interface GitAuth {
  login: string
  token: string
}

export interface GitOptions {
  cwd: string
  /** sent as HTTP basic authentication with every request of this run */
  auth?: GitAuth | null
  /** the run is stopped after this long */
  timeoutMs: number
  /** the run is stopped once the packs it receives into this git folder pass `maxBytes` */
  watch?: { gitDir: string; maxBytes: number }
  env?: Record<string, string>
  input?: Buffer | string
}

export type GitFailureKind = 'missing' | 'timeout' | 'too-large' | 'failed'

export class GitFailure extends Error {
  constructor(
    readonly kind: GitFailureKind,
    readonly stderr: string,
    readonly stdout = '',
  ) {
    super(kind === 'failed' ? lastLine(stderr) || 'git 失败' : kind)
  }
}

/** The oldest git that takes configuration from the environment (GIT_CONFIG_COUNT). */
export const MIN_GIT = [2, 31] as const

const SAFE_CONFIG = [
  'core.hooksPath=/dev/null',
  'core.symlinks=false',
  'core.fsmonitor=false',
  'core.attributesFile=/dev/null',
  'core.excludesFile=/dev/null',
  'core.quotePath=false',
  'credential.helper=',
  'submodule.recurse=false',
  'fetch.recurseSubmodules=false',
  'protocol.allow=never',
  'protocol.https.allow=always',
  'protocol.http.allow=always',
  'gc.auto=0',
  'maintenance.auto=false',
  'commit.gpgSign=false',
  'init.defaultBranch=master',
  'advice.detachedHead=false',
  'color.ui=false',
  // a connection that stalls below 1 KB/s for a minute is given up
  'http.lowSpeedLimit=1000',
  'http.lowSpeedTime=60',
].flatMap((setting) => ['-c', setting])

const STDOUT_MAX = 64 * 1024 * 1024
const STDERR_MAX = 64 * 1024
const WATCH_EVERY_MS = 100

function lastLine(text: string): string {
  return text.trim().split('\n').filter(Boolean).at(-1)?.trim() ?? ''
}

function environment(options: GitOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: '/nonexistent',
    XDG_CONFIG_HOME: '/nonexistent',
    LC_ALL: 'C',
    LANG: 'C',
    GIT_TERMINAL_PROMPT: '0',
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: '/dev/null',
    // paths given to git are file names, never patterns
    GIT_LITERAL_PATHSPECS: '1',
    ...options.env,
  }
  if (options.auth) {
    const basic = Buffer.from(`${options.auth.login}:${options.auth.token}`, 'utf8').toString('base64')
    env.GIT_CONFIG_COUNT = '1'
    env.GIT_CONFIG_KEY_0 = 'http.extraHeader'
    env.GIT_CONFIG_VALUE_0 = `Authorization: Basic ${basic}`
  }
  return env
}

function packBytes(gitDir: string): number {
  let total = 0
  const folder = path.join(gitDir, 'objects', 'pack')
  let names: string[]
  try {
    names = fs.readdirSync(folder)
  } catch {
    return 0
  }
  for (const name of names) {
    try {
      total += fs.statSync(path.join(folder, name)).size
    } catch {
      // a temporary pack renamed while we looked
    }
  }
  return total
}

/** Runs git with `args` and gives what it wrote to its standard output. */
export function runGit(args: string[], options: GitOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('git', [...SAFE_CONFIG, ...args], {
      cwd: options.cwd,
      env: environment(options),
      // its own process group, so that a stop also ends the helpers it started (git-remote-http)
      detached: true,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    })
    const out: Buffer[] = []
    let outBytes = 0
    let err = ''
    let stopped: GitFailureKind | null = null
    const stop = (kind: GitFailureKind) => {
      if (stopped) return
      stopped = kind
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL')
      } catch {
        // already gone
      }
    }
    const timer = setTimeout(() => stop('timeout'), options.timeoutMs)
    const watch = options.watch
    const before = watch ? packBytes(watch.gitDir) : 0
    const watcher = watch
      ? setInterval(() => {
          if (packBytes(watch.gitDir) - before > watch.maxBytes) stop('too-large')
        }, WATCH_EVERY_MS)
      : null
    child.stdout!.on('data', (chunk: Buffer) => {
      outBytes += chunk.length
      if (outBytes > STDOUT_MAX) stop('too-large')
      else out.push(chunk)
    })
    child.stderr!.on('data', (chunk: Buffer) => {
      if (err.length < STDERR_MAX) err += chunk.toString('utf8')
    })
    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => undefined)
      child.stdin.end(options.input)
    }
    const finish = () => {
      clearTimeout(timer)
      if (watcher) clearInterval(watcher)
    }
    child.once('error', (error: NodeJS.ErrnoException) => {
      finish()
      reject(new GitFailure(error.code === 'ENOENT' ? 'missing' : 'failed', error.message))
    })
    child.once('close', (code) => {
      finish()
      // a transfer quicker than one look of the watcher
      if (watch && !stopped && packBytes(watch.gitDir) - before > watch.maxBytes) stopped = 'too-large'
      const stdout = Buffer.concat(out).toString('utf8')
      if (stopped) reject(new GitFailure(stopped, err, stdout))
      else if (code !== 0) reject(new GitFailure('failed', err, stdout))
      else resolve(stdout)
    })
  })
}

/**
 * git writes working trees and repositories with the process's file mode mask: made owner-only
 * here, like every other file of the data folder.
 */
export function keepGitFilesPrivate(): void {
  try {
    process.umask(0o077)
  } catch {
    // a worker thread cannot change it
  }
}

/** The installed git's version as [major, minor], or null when there is no git program. */
export async function gitVersion(): Promise<[number, number] | null> {
  try {
    const out = await runGit(['--version'], { cwd: process.cwd(), timeoutMs: 10_000 })
    const match = /(\d+)\.(\d+)/.exec(out)
    return match ? [Number(match[1]), Number(match[2])] : null
  } catch {
    return null
  }
}

export const isGitRecentEnough = (version: [number, number]) => version[0] > MIN_GIT[0] || (version[0] === MIN_GIT[0] && version[1] >= MIN_GIT[1])

/** What to tell the operator at start about the git program, or null when it is fine. */
export async function gitStartupNote(): Promise<string | null> {
  const version = await gitVersion()
  if (!version) return '[code-host] 未找到 git 程序：代码空间的拉取和推送需要 git 2.31 或更新版本（Debian/Ubuntu：apt-get install git），其余功能不受影响'
  if (!isGitRecentEnough(version)) return `[code-host] git ${version.join('.')} 版本过旧：代码空间需要 git ${MIN_GIT.join('.')} 或更新版本`
  return null
}
