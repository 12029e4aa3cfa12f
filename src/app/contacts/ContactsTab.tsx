import { Text, View } from 'react-native';

// Drawn by its feature; this first version only names the tab.
export function ContactsTab() {
  return (
    <View style={{ padding: 24 }}>
      <Text>ContactsTab</Text>
    </View>
  );
}
