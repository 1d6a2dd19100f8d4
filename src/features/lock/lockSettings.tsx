/*
 * Lets the user pick the idle period of the till lock and set or change its PIN. A period takes
 * effect on the tap, while a PIN goes through a small form that opens, saves through the cubit and
 * closes on success. The component keeps its own copy of the chosen period and of whether a PIN
 * exists; the latter is asked again each time the form opens or closes. One message state serves
 * both views: as an error inside the open form, and as a confirmation once it has closed.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { colors } from '../../ui/colors';
import { accentButton, PrimaryButton } from '../../ui/primaryButton';
import { IDLE_CHOICES, LockCubit } from './lockCubit';

/** "15 seconds", "1 minute", "2 minutes", "Off". */
export function idleChoiceText(seconds: number): string {
  if (seconds === 0) return 'Off';
  if (seconds < 60) return `${seconds} seconds`;
  // The division is not rounded, so a choice of a minute or more has to be a whole number of
  // minutes: 120 gives "2 minutes", but 90 would give "1.5 minutes".
  const minutes = seconds / 60;
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

/** The choice's name: "Lock after 15 seconds", or "Lock by itself: Off". */
export function idleChoiceLabel(seconds: number): string {
  // Used as the accessibility label, because "Off" or "15 seconds" read out alone doesn't say what
  // it sets; the button itself shows the short text.
  return seconds === 0 ? 'Lock by itself: Off' : `Lock after ${idleChoiceText(seconds)}`;
}

/**
 * Strips everything but 0-9 before the parent sees the text. Whether the digits make a valid PIN
 * is not decided here; the save reports that.
 */
function PinField({ label, value, onChange, onSubmit, inputRef }: { label: string; value: string; onChange: (t: string) => void; onSubmit: () => void; inputRef?: React.Ref<TextInput> }) {
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        ref={inputRef}
        accessibilityLabel={label}
        value={value}
        onChangeText={(t) => onChange(t.replace(/[^0-9]/g, ''))}
        onSubmitEditing={onSubmit}
        submitBehavior="submit"
        secureTextEntry
        maxLength={6}
        keyboardType="number-pad"
        inputMode="numeric"
        autoComplete="off"
        style={styles.input}
      />
    </View>
  );
}

/** The settings page's part for the till lock: how long until it locks by itself, and the PIN. */
export function LockSettings({ cubit }: { cubit: LockCubit }) {
  // Read from the cubit on the first render only; after that, choose keeps this copy in step.
  const [seconds, setSeconds] = useState(cubit.idlePeriodSeconds);
  // Undefined means the answer is still pending. The PIN button is held back until then, so it
  // never shows "Set PIN" first and changes to "Change PIN" a moment later.
  const [hasPin, setHasPin] = useState<boolean | undefined>(undefined);
  const [editing, setEditing] = useState(false);
  const [current, setCurrent] = useState('');
  const [pin, setPin] = useState('');
  const [repeat, setRepeat] = useState('');
  const [message, setMessage] = useState('');
  const [saving, setSaving] = useState(false);
  // Points to whichever field comes first: the current PIN if there is one, otherwise the new PIN.
  const first = useRef<TextInput>(null);

  useEffect(() => {
    // Stops a late answer from setting state after unmounting, or from overwriting the answer of a
    // newer run.
    let live = true;
    // Because editing is a dependency, closing the form after a first PIN asks again and the
    // button turns into "Change PIN". A failed read counts as having no PIN.
    cubit.hasPin().then(
      (has) => live && setHasPin(has),
      () => live && setHasPin(false),
    );
    return () => {
      live = false;
    };
  }, [cubit, editing]);

  useEffect(() => {
    // Effects run after the fields are mounted, so the ref is already filled when the form opens.
    if (editing) first.current?.focus();
  }, [editing]);

  const choose = (s: number) => {
    // The mark moves at once and the storing is not waited for.
    setSeconds(s);
    void cubit.setIdleSeconds(s);
  };

  const save = async () => {
    // Enter in any field and the button all lead here; while one save is pending, another is
    // ignored.
    if (saving) return;
    setSaving(true);
    // The current PIN is passed only when one exists; undefined tells the cubit that this is a
    // first PIN.
    const result = await cubit.changePin(hasPin ? current : undefined, pin, repeat);
    setSaving(false);
    // Set for success and refusal alike: a refusal shows in the form that stays open, a success in
    // the closed view.
    setMessage(result.message);
    // Only success empties the fields, so after a wrong current PIN the new one needn't be typed
    // again.
    if (result.ok) {
      setEditing(false);
      setCurrent('');
      setPin('');
      setRepeat('');
    }
  };

  return (
    <View style={styles.section}>
      <Text style={styles.heading} accessibilityRole="header">
        Till lock
      </Text>
      <Text style={styles.label} nativeID="lockAfterLabel">
        Lock after
      </Text>
      <View style={styles.choices} role="radiogroup" aria-labelledby="lockAfterLabel">
        {IDLE_CHOICES.map((s) => {
          const on = s === seconds;
          return (
            <Pressable
              key={s}
              onPress={() => choose(s)}
              role="radio"
              accessibilityLabel={idleChoiceLabel(s)}
              aria-checked={on}
              accessibilityState={{ checked: on }}
              style={[styles.choice, on && styles.choiceOn]}
            >
              <Text style={styles.choiceText}>{idleChoiceText(s)}</Text>
            </Pressable>
          );
        })}
      </View>
      {editing ? (
        <>
          {hasPin ? <PinField label="Current PIN" value={current} onChange={setCurrent} onSubmit={() => void save()} inputRef={first} /> : null}
          <PinField label="New PIN" value={pin} onChange={setPin} onSubmit={() => void save()} inputRef={hasPin ? undefined : first} />
          <PinField label="Repeat PIN" value={repeat} onChange={setRepeat} onSubmit={() => void save()} />
          <Text style={styles.message} accessibilityLiveRegion="polite" role="alert">
            {saving ? 'Saving…' : message}
          </Text>
          <PrimaryButton text="Save PIN" width="100%" {...accentButton} onTap={() => void save()} />
          <Pressable
            onPress={() => {
              // The message is cleared along with closing, or a refusal from the form would
              // reappear in the closed view styled as a success.
              setEditing(false);
              setMessage('');
            }}
            accessibilityRole="button"
            accessibilityLabel="Cancel"
            style={styles.link}
          >
            <Text style={styles.linkText}>Cancel</Text>
          </Pressable>
        </>
      ) : (
        <>
          {message ? (
            <Text style={styles.done} accessibilityLiveRegion="polite" role="status">
              {message}
            </Text>
          ) : null}
          {hasPin === undefined ? null : (
            <PrimaryButton
              text={hasPin ? 'Change PIN' : 'Set PIN'}
              width="100%"
              {...accentButton}
              onTap={() => {
                // Removes an earlier "PIN set", which would otherwise show in the error style of
                // the freshly opened form.
                setMessage('');
                setEditing(true);
              }}
            />
          )}
        </>
      )}
    </View>
  );
}

/**
 * The form's message reserves 20 points of height even when empty; the confirmation has no such
 * space, as it is rendered only when there is text.
 */
const styles = StyleSheet.create({
  section: { alignSelf: 'stretch', marginHorizontal: 16, marginTop: 16, gap: 8 },
  heading: { fontSize: 18, color: colors.onSurface },
  label: { fontSize: 14, color: colors.onSurface },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  choice: { borderWidth: 1, borderColor: colors.grey, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 },
  choiceOn: { backgroundColor: colors.accent, borderColor: colors.onAccent },
  choiceText: { color: colors.onSurface, fontSize: 14 },
  field: { borderWidth: 1, borderRadius: 10, borderColor: colors.grey, paddingHorizontal: 12, paddingTop: 6, paddingBottom: 4 },
  fieldLabel: { fontSize: 12, color: colors.onSurface },
  input: { fontSize: 16, color: colors.onSurface, paddingVertical: 6 },
  message: { minHeight: 20, color: colors.red, fontSize: 14 },
  done: { color: colors.green, fontSize: 14 },
  link: { alignSelf: 'center', paddingVertical: 6 },
  linkText: { color: colors.accentText, fontSize: 16, textDecorationLine: 'underline' },
});
