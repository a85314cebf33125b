/*
 * Runs the inline script of index.html and browserPageTheme against the test document, and expects
 * the same root mark and theme colour from both. Storage and matchMedia are set up before the
 * script runs, since it acts at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import pageSource from '../../index.html?raw'
import { browserPageTheme } from './page-theme'

const Dark = '(prefers-color-scheme: dark)'

describe('the dark mark of the page', () => {
  // the page's own script: it runs before the app's modules and reads the same key
  const inline = /<script>([\s\S]*?)<\/script>/.exec(pageSource)![1]!
  beforeEach(() => {
    const meta = document.createElement('meta')
    meta.name = 'theme-color'
    meta.content = '#faf9f5'
    document.head.replaceChildren(meta)
  })
  afterEach(() => {
    // The root element, storage and globals outlive a test, so a mark left here would leak into
    // the next case.
    delete document.documentElement.dataset.theme
    localStorage.clear()
    vi.unstubAllGlobals()
  })

  it.each([
    [null, false, undefined],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, undefined],
    ['light', true, undefined],
  ])('stored %s with a dark system %s marks the page %s', (stored, systemDark, mark) => {
    if (stored) localStorage.setItem('agent_theme', stored)
    // Only the exact dark query can match; with 'light' stored and a dark system the page still
    // stays unmarked.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === Dark && systemDark }))
    new Function(inline)()
    expect(document.documentElement.dataset.theme).toBe(mark)
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe(mark ? '#1b1a18' : '#faf9f5')
  })

  it('marks it as the app does once it runs', () => {
    const page = browserPageTheme()
    page.show('dark')
    expect([document.documentElement.dataset.theme, document.querySelector('meta')!.getAttribute('content')]).toEqual(['dark', '#1b1a18'])
    // Light removes the attribute instead of writing 'light', so the mark reads undefined.
    page.show('light')
    expect([document.documentElement.dataset.theme, document.querySelector('meta')!.getAttribute('content')]).toEqual([undefined, '#faf9f5'])
  })
})
