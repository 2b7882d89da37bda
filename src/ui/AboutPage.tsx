import { Text } from 'react-native';

// Placeholder until the page is built.
export function AboutPage() {
  return <Text>AboutPage</Text>;
}
