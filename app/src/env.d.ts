/** The app's version from its package, injected at build. */
declare const __APP_VERSION__: string;

/** Paths of the engines' runtime files in the build (see vite/engineFiles.ts). */
declare const __ENGINE_FILES__: import('../vite/engineFiles').EngineFiles;
