// The size and start-up baseline: the smallest Vue 3 page, built the way the client is.
import { createApp, h, ref } from 'vue'

const App = {
  setup() {
    const count = ref(0)
    return () => h('main', { class: 'ready' }, [h('h2', '你好'), h('button', { onClick: () => count.value++ }, `点击 ${count.value}`)])
  },
}

createApp(App).mount('#app')
