// Run by `npm run cap:sync` before the build: the native apps need the service's full address.
// In a browser the default /api/ means the server the app came from; on a phone the app comes
// from the device itself (https://localhost, capacitor://localhost), where no service answers.

import { loadEnv } from 'vite';
import { checkServiceAddress, ServiceAddressError } from '../src/service/baseurl';

const example = 'VITE_SERVICE_URL=https://school.example/api/ npm run cap:sync';

function main(): number {
  // The value the production build will read: the environment, then the .env files.
  const setting = loadEnv('production', process.cwd(), 'VITE_').VITE_SERVICE_URL;
  if (setting === undefined || setting.trim() === '') {
    console.error(
      'VITE_SERVICE_URL is not set. The native apps would look for the service on the phone ' +
        `itself and find none. Give the service's full address, for example:\n  ${example}`,
    );
    return 1;
  }
  let address;
  try {
    address = checkServiceAddress(setting);
  } catch (error) {
    if (!(error instanceof ServiceAddressError)) throw error;
    console.error(error.message);
    return 1;
  }
  if (address.kind === 'path') {
    console.error(
      `VITE_SERVICE_URL "${setting.trim()}" is a path; on a phone it would lead to the phone ` +
        `itself. Give the service's full address, for example:\n  ${example}`,
    );
    return 1;
  }
  console.log(`The native apps will call the service at ${address.url}`);
  if (address.url.startsWith('http:')) {
    console.warn(
      'It is plain http: Android and iOS refuse it unless the native projects allow cleartext ' +
        'traffic to that host.',
    );
  }
  return 0;
}

process.exitCode = main();
