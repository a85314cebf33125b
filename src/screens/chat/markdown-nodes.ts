// Markdown tokens drawn as Vue nodes. Every text goes in as a text node, never as markup; links
// keep only http and https addresses and open outside the app; pictures are never loaded from the
// answer's addresses, they show as a link named by their description.
import { h, type VNode, type VNodeArrayChildren } from 'vue'
import { headingMeta, type Token } from './markdown-blocks'
import MarkdownCode from './MarkdownCode.vue'
import { safeLinkUrl } from './message-format'

type Children = VNodeArrayChildren

interface Frame {
  token: Token | null
  children: Children
}

const BlockTags: Readonly<Record<string, string>> = {
  paragraph_open: 'p',
  blockquote_open: 'blockquote',
  bullet_list_open: 'ul',
  ordered_list_open: 'ol',
  list_item_open: 'li',
  table_open: 'table',
  thead_open: 'thead',
  tbody_open: 'tbody',
  tr_open: 'tr',
  th_open: 'th',
  td_open: 'td',
  strong_open: 'strong',
  em_open: 'em',
  s_open: 's',
}

const attr = (token: Token, name: string): string | null => {
  const value = token.attrGet(name)
  return value === null ? null : String(value)
}

const alignOf = (token: Token): string | undefined => /text-align:\s*(left|right|center)/.exec(attr(token, 'style') ?? '')?.[1]

function link(href: string | null, children: Children): VNode {
  const safe = safeLinkUrl(href)
  return safe ? h('a', { href: safe, target: '_blank', rel: 'noopener noreferrer' }, children) : h('span', children)
}

/** The element of a finished open/close pair. */
function element(open: Token, children: Children): VNode | Children {
  // the paragraphs of a tight list item are not drawn as paragraphs
  if (open.hidden) return children
  switch (open.type) {
    case 'heading_open': {
      const meta = headingMeta(open)
      const written = meta?.written ?? (Number(open.tag.slice(1)) || 1)
      return h(`h${meta?.outline ?? Math.min(6, written + 1)}`, { class: `md-h md-h${written}` }, children)
    }
    case 'link_open':
      return link(attr(open, 'href'), children)
    case 'ordered_list_open': {
      const start = Number(open.attrGet('start') ?? 1)
      return h('ol', start !== 1 ? { start } : null, children)
    }
    case 'table_open':
      // a wide table scrolls sideways on its own, not the whole answer; the focus lets keys scroll it
      return h('div', { class: 'md-scroll', tabindex: 0 }, [h('table', children)])
    case 'th_open':
    case 'td_open': {
      const align = alignOf(open)
      return h(open.tag, align ? { style: { textAlign: align } } : null, children)
    }
    default:
      return h(BlockTags[open.type] ?? 'div', children)
  }
}

/** A token that stands alone; null for one that draws nothing. */
function single(token: Token, typing: boolean): VNode | string | null {
  switch (token.type) {
    case 'text':
    case 'html_inline':
      return token.content
    case 'softbreak':
    case 'hardbreak':
      return h('br')
    case 'code_inline':
      return h('code', { class: 'md-code-inline' }, token.content)
    case 'image': {
      const description = token.children?.map((child) => child.content).join('') || attr(token, 'src') || ''
      return link(attr(token, 'src'), [description])
    }
    case 'fence':
    case 'code_block':
      return h(MarkdownCode, { code: token.content.replace(/\n$/, ''), lang: token.info.trim().split(/\s+/)[0] ?? '', typing })
    case 'html_block':
      return h('p', { class: 'md-raw' }, token.content.replace(/\n$/, ''))
    case 'hr':
      return h('hr')
    default:
      return token.content ? token.content : null
  }
}

/** The index of the last drawn token when it holds text (where the typing cursor goes), else -1. */
function cursorHome(tokens: readonly Token[]): number {
  for (let i = tokens.length - 1; i >= 0; i--) {
    const token = tokens[i]!
    if (token.nesting === -1) continue
    return token.type === 'inline' || token.type === 'fence' || token.type === 'code_block' ? i : -1
  }
  return -1
}

/**
 * Draws a run of block tokens. `cursor`, when given, is drawn at the end of the last text: inside
 * the last paragraph, cell or item, or in the last code block.
 */
export function renderMarkdown(tokens: readonly Token[], cursor: VNode | null = null): Children {
  const root: Frame = { token: null, children: [] }
  const stack: Frame[] = [root]
  const home = cursor ? cursorHome(tokens) : -1
  const push = (frame: Frame, node: VNode | Children | string | null) => {
    if (node === null) return
    if (Array.isArray(node)) frame.children.push(...node)
    else frame.children.push(node)
  }
  const walk = (run: readonly Token[], atHome: boolean) => {
    for (const token of run) {
      const top = stack[stack.length - 1]!
      if (token.nesting === 1) {
        stack.push({ token, children: [] })
      } else if (token.nesting === -1) {
        const frame = stack.pop()!
        push(stack[stack.length - 1]!, frame.token ? element(frame.token, frame.children) : frame.children)
      } else if (token.type === 'inline') {
        walk(token.children ?? [], false)
        if (atHome && token === tokens[home]) push(stack[stack.length - 1]!, cursor)
      } else {
        push(top, single(token, atHome && token === tokens[home]))
      }
    }
  }
  walk(tokens, true)
  // a run cut before its closing tokens (never the case for a parser's whole output) still draws
  while (stack.length > 1) {
    const frame = stack.pop()!
    push(stack[stack.length - 1]!, frame.token ? element(frame.token, frame.children) : frame.children)
  }
  if (cursor && home === -1) root.children.push(cursor)
  return root.children
}
