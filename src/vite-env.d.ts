/// <reference types="vite/client" />

/** The build environment, put in by the build ("dev", "qa" or "live"). */
declare const __APP_ENVIRONMENT__: string;
