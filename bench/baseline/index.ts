// The smallest app with the client's stack: a native-stack navigator in a safe-area provider, one
// screen with one button, and the two display fonts loaded in the background as the client does.
import { AbrilFatface_400Regular } from '@expo-google-fonts/abril-fatface/400Regular';
import { ChakraPetch_700Bold } from '@expo-google-fonts/chakra-petch/700Bold';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import { createElement as h } from 'react';
import { Pressable, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function First() {
  return h(
    View,
    { style: { flex: 1, alignItems: 'center', justifyContent: 'center' } },
    h(
      Pressable,
      {
        accessibilityRole: 'button',
        onPress: () => {},
        style: { padding: 12, borderRadius: 22, backgroundColor: '#1565C0' },
      },
      h(Text, { style: { color: '#FFFFFF' } }, 'Continue'),
    ),
  );
}

function App() {
  return h(
    SafeAreaProvider,
    null,
    h(
      NavigationContainer,
      null,
      h(
        Stack.Navigator,
        { screenOptions: { headerShown: false } },
        h(Stack.Screen, { name: 'First', component: First }),
      ),
    ),
  );
}

Font.loadAsync({
  ChakraPetch_700Bold,
  AbrilFatface_400Regular,
}).catch(() => {});

registerRootComponent(App);
