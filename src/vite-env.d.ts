/// <reference types="vite/client" />

/** The outside services' settings, fixed when the app is built. */
declare const __APP_SETTINGS__: import('./platform/ports').AppSettings;
