/** True in a build made with VITE_BACKEND=firebase; set by vite.config.ts. */
declare const __FIREBASE_BUILD__: boolean
