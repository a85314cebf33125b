// One top-level block of a formatted answer. A long table is drawn in parts: its runs of finished
// rows are components of their own, drawn once, in bodies of one table so that the columns stay
// aligned; a frame of its reveal redraws only the rows after them.
import { defineComponent, h, type PropType } from 'vue'
import { isTableBlock, type MarkdownBlock } from './markdown-blocks'
import { renderMarkdown } from './markdown-nodes'
import TableRows from './MarkdownTableRows'
import TypingCursor from './TypingCursor.vue'

export default defineComponent({
  name: 'MarkdownBlockView',
  props: {
    block: { type: [Array, Object] as PropType<MarkdownBlock>, required: true },
    /** draws the typing cursor at the end of the block's text */
    cursor: { type: Boolean, default: false },
  },
  setup(props) {
    return () => {
      const cursor = props.cursor ? h(TypingCursor) : null
      const block = props.block
      if (!isTableBlock(block)) return h('div', { class: 'md-block' }, renderMarkdown(block, cursor))
      return h('div', { class: 'md-block' }, [
        h('div', { class: 'md-scroll', tabindex: 0 }, [
          h('table', [
            ...renderMarkdown(block.head),
            ...block.runs.map((rows, i) => h(TableRows, { key: i, rows })),
            h('tbody', { key: 'rows' }, renderMarkdown(block.rows, cursor)),
          ]),
        ]),
      ])
    }
  },
})
