import { Text, View } from 'react-native';
import { useRoot } from './StoreContext';

export function Lumbra() {
  const tab = useRoot((s) => s.tab);
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>泽讯 · {tab}</Text>
    </View>
  );
}
