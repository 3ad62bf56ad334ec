/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_HOST?: string
  readonly VITE_PASSWORD_DIGEST?: string
  readonly VITE_FILING_NUMBER?: string
  readonly VITE_PLATFORM?: string
  readonly VITE_UPLOAD_LIMIT_MB?: string
}

/**
 * The TypeScript compiler cannot read a .vue file itself, so any import ending that way gets this
 * general component type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
