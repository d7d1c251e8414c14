// Build values a deployment may fix (see App/settings.ts).
interface ImportMetaEnv {
  readonly VITE_ORVANE_API_URL?: string;
  readonly VITE_ORVANE_CHAT_URL?: string;
  readonly VITE_ORVANE_UPDATE_URL?: string;
  readonly VITE_ORVANE_MINI_PROGRAM_ID?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

// The type checker of the lint (plain TypeScript) cannot read a .vue file;
// vue-tsc reads the file itself and never falls back to this.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
