// The system's document picker and file opener, as the file features (transfer, music,
// images) use them.
import { platform, type PickResult } from '../../platform';

/** One file of the MIME pattern (or list of them); a picker that fails gives a cancelled result with its error. */
export async function pickDocument(type: string | readonly string[] = '*/*'): Promise<PickResult> {
  try {
    return await platform().picker.pickDocument(type);
  } catch (err) {
    const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
    return { canceled: true, error: message || 'picker_unavailable' };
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
