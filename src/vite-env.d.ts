/// <reference types="vite/client" />

/** The outside services' settings, fixed when the app is built. */
declare const __APP_SETTINGS__: import('./platform/ports').AppSettings;

/** True in the device lab's builds and dev server: the app then answers the lab's frame. */
declare const __LAB__: boolean;
