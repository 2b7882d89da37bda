/*
 * Runs the browser's page stack inside a real navigation container with two small pages, going
 * forward and back once. The first page keeps its text in its own state, so finding that text
 * again proves that the page was hidden rather than unmounted.
 */
import { NavigationContainer, useNavigation, type NavigationProp } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, TextInput } from 'react-native';

// The browser's stack, which jest (resolving files as iOS) would not pick by itself.
import { createPageStack } from './pageStack.web';

type Pages = { First: undefined; Second: undefined };

const Stack = createPageStack<Pages>();

function FirstPage() {
  const navigation = useNavigation<NavigationProp<Pages>>();
  // Lives only as long as the page is mounted: a remount would start again from an empty field.
  const [text, setText] = useState('');
  return (
    <>
      <TextInput accessibilityLabel="e-mail" value={text} onChangeText={setText} />
      <Pressable role="button" onPress={() => navigation.navigate('Second')}>
        <Text>tovább</Text>
      </Pressable>
    </>
  );
}

function SecondPage() {
  const navigation = useNavigation<NavigationProp<Pages>>();
  return (
    <Pressable role="button" onPress={() => navigation.goBack()}>
      <Text>vissza</Text>
    </Pressable>
  );
}

function renderStack() {
  return render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="First" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="First" component={FirstPage} />
        <Stack.Screen name="Second" component={SecondPage} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

test('only the top page is shown; the page below keeps what was typed into it for the way back', async () => {
  renderStack();
  // The empty async act lets pending updates settle before the next query.
  await act(async () => undefined);
  fireEvent.changeText(screen.getByLabelText('e-mail'), 'demo@pelda.hu');

  fireEvent.press(screen.getByRole('button', { name: 'tovább' }));
  await act(async () => undefined);
  expect(screen.getByRole('button', { name: 'vissza' })).toBeOnTheScreen();
  // A plain query skips hidden elements, so null alone could also mean unmounted; the next check,
  // which includes them, tells the two apart.
  expect(screen.queryByRole('button', { name: 'tovább' })).toBeNull();
  expect(screen.getByLabelText('e-mail', { includeHiddenElements: true })).toHaveDisplayValue(
    'demo@pelda.hu',
  );

  fireEvent.press(screen.getByRole('button', { name: 'vissza' }));
  await act(async () => undefined);
  expect(screen.queryByRole('button', { name: 'vissza' })).toBeNull();
  // No hidden elements are asked for this time: the field must be visible again, with its text
  // intact.
  expect(screen.getByLabelText('e-mail')).toHaveDisplayValue('demo@pelda.hu');
});
