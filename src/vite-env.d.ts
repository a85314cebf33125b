/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * These variables are optional: a build may leave one out, and code that reads it must handle
   * undefined.
   */
  readonly VITE_PRIMARY_API_BASE?: string
  readonly VITE_FALLBACK_API_BASE?: string
  readonly VITE_SERVER_HOSTS?: string
  readonly VITE_DEEPSEEK_HOST?: string
  readonly VITE_ZHIPU_HOST?: string
  readonly VITE_SILICONFLOW_HOST?: string
  readonly VITE_KIMI_HOST?: string
  readonly VITE_QWEN_HOST?: string
  readonly VITE_OPENAI_HOST?: string
  readonly VITE_REVERSE_GEOCODE_BASE?: string
  readonly VITE_IP_GEO_FIRST_BASE?: string
  readonly VITE_IP_GEO_SECOND_BASE?: string
  readonly VITE_GITHUB_RAW_HOST?: string
  readonly VITE_PROJECT_WEB_SITE?: string
  readonly VITE_GITEE_WEB_DOMAIN?: string
}

/**
 * TypeScript cannot read .vue files by itself; this gives their default export a general component
 * type that says nothing about a component's own props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
