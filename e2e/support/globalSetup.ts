/*
 * Checks for Chromium before exporting the web build, so a missing browser fails at once with
 * install instructions.
 */
import { buildWeb } from '../../scripts/build-web';
import { findChromium } from './chromium';

export default async function globalSetup(): Promise<void> {
  if (!findChromium()) {
    throw new Error(
      'No Chromium found on PATH (chromium or chromium-browser) and CHROMIUM_PATH is not set. ' +
        'Install it with: apt-get install -y chromium',
    );
  }
  buildWeb();
}
