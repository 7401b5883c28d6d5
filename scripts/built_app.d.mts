// Types of built_app.mjs, which stays plain JavaScript so that Node runs it as it is.

export type BuildEnv = Readonly<Record<string, string>>;

export class BuiltAppError extends Error {
  readonly code: "no-server";
}

export interface BuiltApp {
  /** The app's address, ending in "/". */
  readonly url: string;
  readonly outDir: string;
  /** Builds the app again into the served folder, with these build settings. */
  rebuild(env?: BuildEnv): Promise<void>;
  close(): Promise<void>;
}

/** Builds the app with these build settings and serves it on a free loopback port. */
export function serveBuiltApp(env?: BuildEnv): Promise<BuiltApp>;
