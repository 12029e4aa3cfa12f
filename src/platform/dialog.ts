/*
 * Asks a yes-or-no question in a native alert and resolves true only for the confirm button. A
 * promise settles once, so a dismissal after a button press changes nothing.
 */
import { Alert } from 'react-native';
import type { Dialog } from './types';

export const dialog: Dialog = {
  confirm: ({ title, message, cancelLabel, confirmLabel, destructive }) =>
    new Promise<boolean>((resolve) => {
      Alert.alert(
        title,
        message,
        [
          { text: cancelLabel, style: 'cancel', onPress: () => resolve(false) },
          { text: confirmLabel, style: destructive ? 'destructive' : 'default', onPress: () => resolve(true) },
        ],
        // Tapping outside the dialog counts as "cancel".
        { cancelable: true, onDismiss: () => resolve(false) },
      );
    }),
};
