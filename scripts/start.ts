// `npm start`: make sure the web app is built, then run the service in this process.
import { buildWeb } from './build-web';

buildWeb();
// Loaded only now, after the build: loading it starts the service.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('../server/src/main');
