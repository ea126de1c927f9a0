interface ImportMetaEnv {
  readonly VELTO_MAIL_DOMAIN?: string;
  readonly VELTO_BACKEND_URL?: string;
  readonly VELTO_BACKEND_KEY?: string;
  readonly VELTO_RELAY_BASE?: string;
}

/** True in test runs only (vitest.config.ts); false in every build (vite.config.ts). */
declare const __VELTO_TEST_SEAMS__: boolean;

/** Defined true only in the list benchmark's peer build, which draws every row of the list. */
declare const __VELTO_LIST_UNVIRTUALISED__: boolean | undefined;

/** Defined true only in the search benchmark's peer build, which reads every mail at each keystroke. */
declare const __VELTO_SEARCH_SCAN_ONLY__: boolean | undefined;
