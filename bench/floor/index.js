// The floor of the app's start-up: the libraries its sign-in screen is built
// from and nothing else. A navigation container with a native stack, the Paper
// provider, and one screen with the sign-in form's Paper controls (the
// declarations checkbox, outlined text fields with an eye icon, a filled and a
// text button), built by the same toolchain and node_modules as the baseline.
// The app's own cost is what it takes beyond this.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Checkbox, PaperProvider, TextInput } from 'react-native-paper';

const Stack = createNativeStackNavigator();

function SignInForm() {
  const [agreed, setAgreed] = useState(false);
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  return (
    <View style={styles.page}>
      <Text testID="floor_mode_title" style={styles.title}>
        密码登录
      </Text>
      <Checkbox.Item
        mode="android"
        position="leading"
        status={agreed ? 'checked' : 'unchecked'}
        onPress={() => setAgreed(!agreed)}
        label="我同意《用户协议》和《隐私政策》"
        labelVariant="bodySmall"
      />
      <TextInput
        mode="outlined"
        label="手机号"
        keyboardType="phone-pad"
        value={phone}
        onChangeText={setPhone}
      />
      <TextInput
        mode="outlined"
        label="密码"
        secureTextEntry={hidden}
        value={password}
        onChangeText={setPassword}
        right={
          <TextInput.Icon
            icon={hidden ? 'eye-off-outline' : 'eye-outline'}
            onPress={() => setHidden(!hidden)}
            forceTextInputFocus={false}
          />
        }
      />
      <Button mode="contained" onPress={() => setPassword('')}>
        登录
      </Button>
      <Button onPress={() => setPhone('')}>没有账号？手机注册</Button>
    </View>
  );
}

function Floor() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="login" component={SignInForm} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 24, gap: 12 },
  title: { fontSize: 22, textAlign: 'center' },
});

registerRootComponent(Floor);
