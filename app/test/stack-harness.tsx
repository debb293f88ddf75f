import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ComponentType, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { pushForResult, type RootStackParamList } from '../src/navigation';
import { LoginRoute } from '../src/pages/login-route';
import { DialogHost } from '../src/widgets/dialogs';
import { SnackBarHost } from '../src/widgets/snack-bar';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A home that opens the login screen on a tap and shows what it returned. */
function Opener() {
  const navigation = useNavigation();
  const [result, setResult] = useState('none yet');
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        onPress={() => void pushForResult(navigation, 'login').then((r) => setResult(String(r)))}
      >
        <Text>打开登录</Text>
      </Pressable>
      <Text>{`result: ${result}`}</Text>
    </View>
  );
}

/** The root stack with a given home and the real login screen, plus the notice and dialog hosts. */
export function StackHarness({ home = Opener }: { home?: ComponentType }) {
  return (
    <>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="home" component={home} />
          <Stack.Screen name="login" component={LoginRoute} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost />
      <DialogHost />
    </>
  );
}
