import { Text, View } from 'react-native';

// Drawn by its feature; this first version only names the tab.
export function MeTab() {
  return (
    <View style={{ padding: 24 }}>
      <Text>MeTab</Text>
    </View>
  );
}
