import { Environment } from './environment.model';

/** The emulated device, served by the content server at "/device/". */
export const environment: Environment = {
  production: false,
  serverHost: null,
  pushAppId: '00000000-0000-4000-8000-000000000000',
  shell: 'emulated',
  serviceWorker: true,
};
