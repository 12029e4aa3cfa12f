import { registerRootComponent } from 'expo';
import { installPlatform } from './src/platform';
import { devicePlatform } from './src/platform/device';
import { defineBackgroundInbox } from './src/services/background';
import { setNotificationPolicy } from './src/services/notifications';
import App from './src/App';

// The device facilities come first: everything below may touch them at load.
installPlatform(devicePlatform);
// Before any screen: a launch by the scheduler without interface must find the poll task,
// and notifications arriving in the foreground need their presentation policy.
defineBackgroundInbox();
setNotificationPolicy();

registerRootComponent(App);
