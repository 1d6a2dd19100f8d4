/*
 * Collects the e-mail and password and hands them to the shared login cubit, whose states decide
 * what follows. The loading state swaps the form for a loading view, a loaded state leads home,
 * and an error state brings the form back with a snack bar. The typed texts are held by the
 * component itself, so they outlive the form while it is unmounted during loading.
 */
import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useCubit, useCubitListener } from '../../core/cubit';
import { useAppNavigation } from '../../core/navigation';
import { LogoAppBar } from '../../ui/appBars';
import { useRootCubits } from '../../core/signIn/rootCubits';
import { LoadingScreen } from '../../ui/loadingScreen';
import { accentButton, PrimaryButton } from '../../ui/primaryButton';
import { useScreen } from '../../ui/screenSize';
import { SecondaryTextFormField } from '../../ui/secondaryTextFormField';
import { showSnackBar } from '../../ui/snackBar';
import { LoginErrorState, LoginLoadedState, LoginLoadingState } from '../../core/signIn/loginCubit';

export function LoginScreen() {
  const { loginCubit } = useRootCubits();
  const state = useCubit(loginCubit);
  const nav = useAppNavigation();
  const screen = useScreen();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Null while the form is not mounted, hence the `?.` where the focus is moved.
  const passwordField = useRef<TextInput>(null);

  useCubitListener(loginCubit, (s) => {
    if (s instanceof LoginLoadedState) {
      showSnackBar(s.message);
      // Replacing the route, rather than pushing one, keeps "back" from returning to the login
      // form.
      nav.replace('HomeScreen');
    } else if (s instanceof LoginErrorState) {
      // Only the password is dropped; the e-mail stays for the next try.
      setPassword('');
      showSnackBar(s.message);
    }
  });

  const onLogin = () => {
    // Lengths are taken without trimming, so a single blank counts as filled and goes to the cubit
    // as typed. The promise is dropped because the result arrives as a state.
    if (email.length > 0 && password.length > 0) void loginCubit.login(email, password);
  };
  // Enter in the e-mail field signs in once the password is there, else moves on to it.
  const onEmailSubmit = () => {
    if (password.length > 0) onLogin();
    else passwordField.current?.focus();
  };

  return (
    <View style={styles.page}>
      <LogoAppBar />
      {state instanceof LoginLoadingState ? (
        <LoadingScreen message="Loading..." />
      ) : (
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <View style={{ height: 20 }} />
          <Text style={styles.title} accessibilityRole="header">
            Login
          </Text>
          <View style={{ height: screen.h(0.05) }} />
          <SecondaryTextFormField
            label="Email"
            value={email}
            onChangeText={setEmail}
            maxLength={400}
            autoComplete="email"
            returnKeyType="next"
            onSubmit={onEmailSubmit}
          />
          <View style={{ height: 16 }} />
          <SecondaryTextFormField
            ref={passwordField}
            label="Password"
            value={password}
            onChangeText={setPassword}
            obscureText
            maxLength={400}
            autoComplete="current-password"
            returnKeyType="go"
            onSubmit={onLogin}
          />
          <View style={{ height: screen.h(0.1) }} />
          <PrimaryButton text="LOGIN" {...accentButton} width="100%" onTap={onLogin} />
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  form: { padding: 16 },
  title: { color: '#000000', fontSize: 48, fontWeight: '500' },
});
