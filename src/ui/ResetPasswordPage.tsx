import { Text } from 'react-native';

// Placeholder until the page is built.
export function ResetPasswordPage() {
  return <Text>ResetPasswordPage</Text>;
}
