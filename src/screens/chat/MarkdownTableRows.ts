// A run of finished rows of a long table, one body of its table: its tokens never change, so it is drawn once.
import { defineComponent, h, type PropType } from 'vue'
import type { Token } from './markdown-blocks'
import { renderMarkdown } from './markdown-nodes'

export default defineComponent({
  name: 'MarkdownTableRows',
  props: { rows: { type: Array as PropType<readonly Token[]>, required: true } },
  setup: (props) => () => h('tbody', renderMarkdown(props.rows)),
})
