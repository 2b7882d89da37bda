import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

// The baseline of the start-up benchmark: a React Native web page with nothing but one text,
// registered and exported the way the app is.
function EmptyPage() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Üres oldal</Text>
    </View>
  );
}

registerRootComponent(EmptyPage);
