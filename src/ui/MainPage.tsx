import { Text } from 'react-native';

// Placeholder until the page is built.
export function MainPage() {
  return <Text>MainPage</Text>;
}
