// Accessibility checks with axe-core, injected into the page (its Playwright wrapper needs a newer Node).
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

interface AxeViolation {
  id: string
  impact: string | null
  help: string
  nodes: { target: unknown[]; failureSummary?: string }[]
}

/**
 * The serious and critical violations on the page, and those of `alwaysRules` whatever their
 * impact, one readable line each. The viewport is designed not to zoom (a phone app shell), so
 * that one rule is left out.
 */
export async function seriousViolations(page: Page, alwaysRules: string[] = []): Promise<string[]> {
  await page.evaluate(await axeSource)
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: unknown): Promise<{ violations: AxeViolation[] }> } }).axe
    const result = await axe.run(document, { rules: { 'meta-viewport': { enabled: false } }, resultTypes: ['violations'] })
    return result.violations
  })
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || alwaysRules.includes(v.id))
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}) ${JSON.stringify(n.target)}: ${n.failureSummary?.split('\n').slice(1).join(' ') ?? v.help}`))
}

/** Icon-only controls (no text of their own) that lack a name, or whose name is not their tooltip. */
export async function unnamedIconControls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="switch"]')]
      .filter((el) => !(el.textContent ?? '').trim())
      .filter((el) => {
        const label = el.getAttribute('aria-label') ?? ''
        const title = el.getAttribute('title')
        return !label || (title !== null && title !== label)
      })
      .map((el) => el.outerHTML.slice(0, 160)),
  )
}
