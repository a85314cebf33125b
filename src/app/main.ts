import { historyReadAhead, markdownReadAhead } from './early-start'
import { createApp } from 'vue'
import App from './App.vue'
import './theme.css'

// a read slower than this draws the screens first and the conversation once it arrives
const ReadAheadLimitMs = 100
await Promise.race([Promise.all([historyReadAhead, markdownReadAhead]), new Promise((resolve) => setTimeout(resolve, ReadAheadLimitMs))])
createApp(App).mount('#app')
