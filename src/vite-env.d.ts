/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_PRIMARY_API_BASE?: string
  readonly VITE_FALLBACK_API_BASE?: string
  readonly VITE_SERVER_HOSTS?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
