/*
 * Mounts the root screen inside the safe-area and store providers; useState runs createRootStore
 * once, so redraws keep the same store.
 */
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Lumbra } from './app/Lumbra';
import { StoreProvider } from './app/StoreContext';
import { createRootStore } from './app/store';

export default function App() {
  const [store] = useState(createRootStore);
  return (
    <SafeAreaProvider>
      <StoreProvider store={store}>
        <Lumbra />
      </StoreProvider>
    </SafeAreaProvider>
  );
}
