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
