/** Which implementation of the shell layer a build carries. */
export type ShellKind = 'web' | 'native' | 'emulated';

export interface Environment {
  /** Runs the screen framework in its production mode when true. */
  production: boolean;
  /**
   * The content server's host ("velm.example.org", optionally with a port). Null: the server
   * that served the app (the web and emulated-device builds are served by the content server).
   */
  serverHost: string | null;
  /** The push service's application identifier (a UUID text); empty when the build has no push. */
  pushAppId: string;
  shell: ShellKind;
  /**
   * Registers the service worker (velm-worker.js), which keeps the app's files for the next start
   * and for starts without a connection. The builds the content server serves have one; the phone
   * build's files are on the phone.
   */
  serviceWorker: boolean;
}
