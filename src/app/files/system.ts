// The system's document picker and file opener, as the file features (transfer, music,
// images) use them.
import { platform, type PickOptions, type PickResult } from '../../platform';
import { failureText } from '../../services/result';

/**
 * Files of the MIME pattern (or list of them), one unless `options` ask for several; a picker
 * that fails gives a cancelled result with its error.
 */
export async function pickDocument(type: string | readonly string[] = '*/*', options: PickOptions = {}): Promise<PickResult> {
  try {
    return await platform().picker.pickDocument(type, options);
  } catch (err) {
    return { canceled: true, error: failureText(err) || 'picker_unavailable' };
  }
}

/**
 * Hands a file to the share sheet (in the browser: a download called `name`), or else to the
 * system opener; failures are silent.
 */
export async function openFileWithSystem(uri: string, name?: string): Promise<void> {
  const { share, linking } = platform();
  try {
    if (await share.available()) {
      await share.shareFile(uri, name);
      return;
    }
  } catch {
    // Fall through to the system opener.
  }
  try {
    await linking.openUrl(uri);
  } catch {
    // Nothing to tell the user: the file simply does not open.
  }
}
