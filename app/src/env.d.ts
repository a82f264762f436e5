/** The app's version from its package, injected at build. */
declare const __APP_VERSION__: string;
