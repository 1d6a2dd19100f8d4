/*
 * Draws the locked till from the state of the lock cubit and hands what is typed back to it.
 * LockScreen shows one of three bodies: a sign-out message, the offer to set a PIN, or the PIN or
 * password entry. The typed text lives in component state, and one submit handler, shared by the
 * button and Enter, picks the cubit call that fits the current entry. No result is returned to the
 * screen: the answer arrives as a new cubit state, and an effect then empties the fields for the
 * next try.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useCubit } from '../../core/cubit';
import { colors } from '../../ui/colors';
import { accentButton, PrimaryButton } from '../../ui/primaryButton';
import { LockCubit, LockOfferPin, LockShut, LockSigningOut } from './lockCubit';

interface FieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  /**
   * Set for a PIN: drops everything but 0-9, caps the length at 6 instead of 64, asks for the
   * number keyboard and turns autofill off.
   */
  digits?: boolean;
  autoFocus?: boolean;
}

/** A masked field; digits only for a PIN. Enter submits. */
const SecretField = React.forwardRef<TextInput, FieldProps>(function SecretField({ label, value, onChangeText, onSubmit, digits, autoFocus }, ref) {
  // The filter runs before the parent stores the text, and the field shows only the stored value,
  // so "24a68" appears as "2468". With submitBehavior "submit", Enter sends the entry without
  // taking the focus away, so a refused entry can be retyped at once.
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        ref={ref}
        accessibilityLabel={label}
        value={value}
        onChangeText={(t) => onChangeText(digits ? t.replace(/[^0-9]/g, '') : t)}
        onSubmitEditing={onSubmit}
        submitBehavior="submit"
        returnKeyType="go"
        enterKeyHint="go"
        secureTextEntry
        autoFocus={autoFocus}
        maxLength={digits ? 6 : 64}
        keyboardType={digits ? 'number-pad' : 'default'}
        inputMode={digits ? 'numeric' : 'text'}
        autoComplete={digits ? 'off' : 'current-password'}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
      />
    </View>
  );
});

function LinkButton({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <Pressable onPress={onTap} accessibilityRole="button" accessibilityLabel={text} style={styles.link} hitSlop={6}>
      <Text style={styles.linkText}>{text}</Text>
    </Pressable>
  );
}

/** The message under the fields, read out as it changes. */
function Message({ text }: { text: string }) {
  // Stays mounted even with an empty text, so that a later message is a change inside an existing
  // live region, which a screen reader can announce.
  return (
    <Text style={styles.message} accessibilityLiveRegion="polite" role="alert">
      {text}
    </Text>
  );
}

/** What covers every page while the till is locked: the PIN or password entry, nothing of the app. */
export function LockScreen({ cubit }: { cubit: LockCubit }) {
  const state = useCubit(cubit);
  // Holds the PIN, the password or the new PIN, whichever entry is showing; the effect below wipes
  // it on a switch so that half a password never turns up in the PIN field.
  const [secret, setSecret] = useState('');
  const [repeat, setRepeat] = useState('');
  const field = useRef<TextInput>(null);
  // 'none' stands for every other state, signing out included; submit matches no branch for it and
  // does nothing.
  const entry = state instanceof LockShut ? state.entry : state instanceof LockOfferPin ? 'offer' : 'none';
  const checking = (state instanceof LockShut || state instanceof LockOfferPin) && state.checking;
  const message = state instanceof LockShut || state instanceof LockOfferPin || state instanceof LockSigningOut ? state.message : '';

  // A new entry, or a refusal: the field starts empty with the focus in it.
  useEffect(() => {
    // The text stays while a check runs. The flag is also a dependency: two refusals with the same
    // message leave entry and message unchanged, and only its return to false runs the effect
    // again and clears the field.
    if (checking) return;
    setSecret('');
    setRepeat('');
    // No field is mounted while signing out, hence the optional call.
    field.current?.focus();
  }, [entry, message, checking]);

  const submit = () => {
    // Enter and the button can both fire for one entry; once the cubit reports checking, a further
    // submit is dropped.
    if (checking) return;
    // The promises are not awaited, because success and refusal are both read from the cubit's
    // next state.
    if (entry === 'pin') void cubit.submitPin(secret);
    else if (entry === 'password') void cubit.submitPassword(secret);
    else if (entry === 'offer') void cubit.savePin(secret, repeat);
  };

  let body: React.ReactNode;
  if (state instanceof LockSigningOut) {
    body = <Message text={message} />;
  } else if (state instanceof LockOfferPin) {
    // Only the first field carries the ref, so after a refusal both fields are empty and typing
    // starts again at the new PIN.
    body = (
      <>
        <Text style={styles.prompt}>Set a PIN of 4 to 6 digits to unlock this till without your password</Text>
        <SecretField ref={field} label="New PIN" value={secret} onChangeText={setSecret} onSubmit={submit} digits autoFocus />
        <SecretField label="Repeat PIN" value={repeat} onChangeText={setRepeat} onSubmit={submit} digits />
        <Message text={checking ? 'Saving…' : message} />
        <PrimaryButton text="Save PIN" width="100%" {...accentButton} onTap={submit} />
        <LinkButton text="Not now" onTap={() => cubit.skipPin()} />
      </>
    );
  } else if (state instanceof LockShut) {
    const pin = state.entry === 'pin';
    // The key makes the PIN and the password two separate inputs: switching mounts a new one, so
    // autoFocus applies again and the keyboard and autofill settings of the other are not carried
    // over.
    body = (
      <>
        <Text style={styles.prompt}>{pin ? 'Enter your PIN to unlock' : 'Enter your password to unlock'}</Text>
        <SecretField
          key={state.entry}
          ref={field}
          label={pin ? 'PIN' : 'Password'}
          value={secret}
          onChangeText={setSecret}
          onSubmit={submit}
          digits={pin}
          autoFocus
        />
        <Message text={checking ? 'Checking…' : message} />
        <PrimaryButton text="Unlock" width="100%" {...accentButton} onTap={submit} />
        {pin ? <LinkButton text="Use password" onTap={() => cubit.useEntry('password')} /> : null}
        {!pin && state.hasPin ? <LinkButton text="Use PIN" onTap={() => cubit.useEntry('pin')} /> : null}
        <LinkButton text="Logout" onTap={() => void cubit.signOutNow()} />
      </>
    );
  }
  // In a state that fits none of the branches body is undefined, and the card shows its title
  // alone.
  return (
    <View style={styles.page} role="main" accessibilityViewIsModal>
      <View style={styles.card}>
        <Text style={styles.title} accessibilityRole="header">
          Till locked
        </Text>
        {body}
      </View>
    </View>
  );
}

/**
 * The message keeps a minimum height, so the buttons below don't jump when a one-line text appears
 * or goes.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 360, gap: 12 },
  title: { fontSize: 24, fontWeight: '600', color: colors.onSurface, textAlign: 'center' },
  prompt: { fontSize: 16, color: colors.onSurface, textAlign: 'center' },
  field: { borderWidth: 1, borderRadius: 10, borderColor: colors.grey, paddingHorizontal: 12, paddingTop: 6, paddingBottom: 4 },
  fieldLabel: { fontSize: 12, color: colors.onSurface },
  input: { fontSize: 18, color: colors.onSurface, paddingVertical: 6, letterSpacing: 4 },
  message: { minHeight: 20, color: colors.red, textAlign: 'center', fontSize: 14 },
  link: { alignSelf: 'center', paddingVertical: 6 },
  linkText: { color: colors.accentText, fontSize: 16, textDecorationLine: 'underline' },
});
