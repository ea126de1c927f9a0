interface ImportMetaEnv {
  readonly VELTO_MAIL_DOMAIN?: string;
  readonly VELTO_BACKEND_URL?: string;
  readonly VELTO_BACKEND_KEY?: string;
  readonly VELTO_RELAY_BASE?: string;
}

/** True in test runs only (vitest.config.ts); false in every build (vite.config.ts). */
declare const __VELTO_TEST_SEAMS__: boolean;
