/** One native-stack screen with a "Login" button: the smallest app on the project's stack. */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time, and React would remount its screens.
 */
const Stack = createNativeStackNavigator();

/**
 * The press handler does nothing, so the screen costs its rendering and no more.
 */
function LoginScreen() {
  return (
    <View style={styles.page}>
      <Pressable accessibilityRole="button" accessibilityLabel="Login" style={styles.button} onPress={() => undefined}>
        <Text style={styles.label}>Login</Text>
      </Pressable>
    </View>
  );
}

/**
 * The safe-area provider goes outermost, so that the navigator and its header can read the insets
 * from it.
 */
export function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Login" component={LoginScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

/**
 * Built when the module loads; LoginScreen reads it later, at render, so its place below the
 * components does no harm.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  button: { paddingHorizontal: 32, paddingVertical: 12, borderRadius: 6, backgroundColor: '#33E3FF' },
  label: { fontSize: 18 },
});
