// A build step: the first screen's style goes into the page itself. The page then needs one
// script after it and no stylesheet, which saves a connection and a round trip on a slow network.
// The file stays in the build: a lazy screen that shares components with the first screen lists
// it among the styles it loads, and finds it.
import type { Plugin } from 'vite'

export function inlineEntryCss(): Plugin {
  return {
    name: 'inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g, (link, fileName: string) => {
          const asset = bundle[fileName]
          if (asset?.type !== 'asset' || typeof asset.source !== 'string' || asset.source.includes('</style')) return link
          return `<style>${asset.source}</style>`
        })
      },
    },
  }
}
