// The bench's switches, read once from the environment, and the addresses its pages are served at.
import { resolve } from 'node:path'

export const Root = resolve(import.meta.dirname, '..')

/** BENCH_RUNS: runs per figure. */
export const Runs = Math.max(1, Number(process.env.BENCH_RUNS) || 5)
/** BENCH_ONLY=<figure>: that figure alone, for quick rounds of work on it. */
export const Only = process.env.BENCH_ONLY ?? ''
/** BENCH_PROFILE=<folder>: the first run of each figure also writes a CPU profile (.cpuprofile) there, from unminified builds. */
export const ProfileDir = process.env.BENCH_PROFILE ? resolve(process.env.BENCH_PROFILE) : ''
/** BENCH_TRACE=1 with BENCH_PROFILE: a timeline trace (.trace.json, for the browser's performance panel) beside each profile; `only`: the trace alone, without the sampling's cost. */
export const TraceOnly = process.env.BENCH_TRACE === 'only'
export const TraceToo = process.env.BENCH_TRACE === '1' || TraceOnly
/** BENCH_CATS: the trace's categories in place of the timeline's, comma-separated (IndexedDB, disabled-by-default-v8.gc, toplevel, …). */
export const TraceCategories = process.env.BENCH_CATS ?? ''

export const AppHost = 'localhost:3000'
export const MinimalHost = 'localhost:3001'
export const AppUrl = `http://${AppHost}/`
export const MinimalUrl = `http://${MinimalHost}/`
export const LastMessage = 'section[aria-label="消息"] > article:last-of-type'
/** A blank page served on every bench origin, where the store is written before the measured load. */
export const SeedPath = '/__bench-seed'
