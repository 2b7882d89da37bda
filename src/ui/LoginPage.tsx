import { Text } from 'react-native';

// Placeholder until the page is built.
export function LoginPage() {
  return <Text>LoginPage</Text>;
}
