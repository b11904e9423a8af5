// The smallest app with the client's stack: a native-stack navigator in a safe-area provider, one
// screen with one button, and the two display fonts loaded in the background after the first
// frame, as the client does.
import { AbrilFatface_400Regular } from '@expo-google-fonts/abril-fatface/400Regular';
import { ChakraPetch_700Bold } from '@expo-google-fonts/chakra-petch/700Bold';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as Font from 'expo-font';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function First() {
  return (
    <View style={styles.screen}>
      <Pressable accessibilityRole="button" onPress={() => {}} style={styles.button}>
        <Text style={styles.label}>Continue</Text>
      </Pressable>
    </View>
  );
}

/** Starts loading the fonts once the first frame has been drawn, without waiting for them. */
function useFontsAfterFirstFrame(): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        Font.loadAsync({ ChakraPetch_700Bold, AbrilFatface_400Regular }).catch(() => {});
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
}

export function App() {
  useFontsAfterFirstFrame();
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="First" component={First} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  button: {
    paddingVertical: 12,
    paddingHorizontal: 20,
    borderRadius: 22,
    backgroundColor: '#1565C0',
  },
  label: { color: '#FFFFFF', fontSize: 16 },
});
