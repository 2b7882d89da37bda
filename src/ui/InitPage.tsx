import { Text } from 'react-native';

// Placeholder until the page is built.
export function InitPage() {
  return <Text>InitPage</Text>;
}
