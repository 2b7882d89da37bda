import { Text } from 'react-native';

// Placeholder until the page is built.
export function UpdatePasswordPage() {
  return <Text>UpdatePasswordPage</Text>;
}
