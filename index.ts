import { registerRootComponent } from 'expo';
import { installPlatform } from './src/platform';
import { devicePlatform } from './src/platform/device';
import App from './src/App';

// The device facilities come first: everything below may touch them at load.
installPlatform(devicePlatform);

registerRootComponent(App);
