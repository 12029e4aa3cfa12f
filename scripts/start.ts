// `npm start`: make sure the web app is built, then run the service in this process.
import { buildWeb } from './build-web';

buildWeb();
void import('../server/src/main');
