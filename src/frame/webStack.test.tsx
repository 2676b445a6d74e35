/*
 * Mounts the web stack in a real navigation container and drives it by presses, checking what is
 * visible against what is merely mounted. A press on the list raises its counter and opens the
 * chat; a press on the chat's bar goes back. The counter's text then tells a screen that was kept
 * from one that was mounted afresh.
 */
import React from 'react';
import { Pressable, Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { StackBarProps } from './navigators';
import { createStackNavigator } from './webStack';

type Routes = { list: undefined; chat: undefined };
const Stack = createStackNavigator<Routes>();

/**
 * The label shows whether the stack passed `back`: 'first' on the bottom screen, 'back to List' on
 * the chat above it.
 */
function Bar({ navigation, options, back }: StackBarProps) {
  return (
    <Pressable testID={`bar-${options.title}`} onPress={() => navigation.goBack()}>
      <Text>{back ? `back to ${back.title}` : 'first'}</Text>
    </Pressable>
  );
}

/**
 * One press both counts and navigates, so the list is already covered when its text reads 1; a
 * remount would start again at 0.
 */
function List({ navigation }: { navigation: { navigate(name: 'chat'): void } }) {
  const [presses, setPresses] = React.useState(0);
  return (
    <Pressable testID="open" onPress={() => (setPresses(presses + 1), navigation.navigate('chat'))}>
      <Text>{`list pressed ${presses}`}</Text>
    </Pressable>
  );
}

const Chat = () => <Text>the chat</Text>;

function start() {
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ header: (props) => <Bar {...props} /> }}>
        <Stack.Screen name="list" component={List} options={{ title: 'List' }} />
        <Stack.Screen name="chat" component={Chat} options={{ title: 'Chat' }} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * Null here means hidden or unmounted; only a query that includes hidden elements tells the two
 * apart.
 */
const shown = (text: string) => screen.queryByText(text, { includeHiddenElements: false });

describe("the web build's stack", () => {
  it('draws the top screen with its bar; the one under it stays mounted with its state, hidden', () => {
    start();
    expect(shown('first')).toBeTruthy();
    fireEvent.press(screen.getByTestId('open'));
    expect(shown('the chat')).toBeTruthy();
    expect(shown('back to List')).toBeTruthy();
    expect(shown('list pressed 1')).toBeNull();
    expect(screen.getByText('list pressed 1', { includeHiddenElements: true })).toBeTruthy();

    // Back from the bar: the list returns as it was left, and the chat is gone.
    act(() => fireEvent.press(screen.getByTestId('bar-Chat')));
    expect(shown('list pressed 1')).toBeTruthy();
    // Hidden elements are searched too, so null proves the popped chat was unmounted.
    expect(screen.queryByText('the chat', { includeHiddenElements: true })).toBeNull();
  });

  it('draws no bar for a screen that hides its header', () => {
    render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ header: (props) => <Bar {...props} />, headerShown: false }}>
          <Stack.Screen name="chat" component={Chat} options={{ title: 'Chat' }} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    expect(shown('the chat')).toBeTruthy();
    // A header function is supplied, so only `headerShown: false` keeps the bar away.
    expect(screen.queryByTestId('bar-Chat')).toBeNull();
  });
});
