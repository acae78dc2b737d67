import { Environment } from './environment.model';

/** The plain browser build, served by the content server at "/". */
export const environment: Environment = {
  production: false,
  serverHost: null,
  pushAppId: '',
  shell: 'web',
  serviceWorker: true,
};
