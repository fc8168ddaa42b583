import { Text, View } from 'react-native';

export default function HubScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Nuvelan</Text>
    </View>
  );
}
