interface ImportMetaEnv {
  readonly VELTO_MAIL_DOMAIN?: string;
  readonly VELTO_BACKEND_URL?: string;
  readonly VELTO_BACKEND_KEY?: string;
  readonly VELTO_RELAY_BASE?: string;
}
