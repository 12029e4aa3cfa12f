import { ExpirePicker } from '../../ui/ExpirePicker';
import { useRoot, useRootStore } from '../StoreContext';

/** The date picker of whichever expiry form asked for it; mounting it is opening it. */
export function DatePickerOverlay() {
  const store = useRootStore();
  const request = useRoot((s) => s.datePicker);
  if (!request) return null;
  const close = () => store.getState().closeDatePicker();
  return (
    <ExpirePicker
      value={request.value}
      onClose={close}
      onPick={(date) => {
        close();
        request.onPick(date);
      }}
    />
  );
}
