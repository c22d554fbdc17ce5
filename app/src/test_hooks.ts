/**
 * Whether this build puts its controllers on `window` for browser tests and the console:
 * development builds and the test build (`vite build --mode test`) only, never a release.
 */
export const testHooksEnabled: boolean = import.meta.env.DEV || import.meta.env.MODE === "test";
