import { Environment } from './environment.model';

/**
 * The phone build, packaged by Capacitor. The app is loaded from the shell's own origin, so the
 * content server is named here; set the host and the push service's app id for each deployment.
 */
export const environment: Environment = {
  production: false,
  serverHost: 'velm.example.org',
  pushAppId: '00000000-0000-4000-8000-000000000000',
  shell: 'native',
  serviceWorker: false,
};
