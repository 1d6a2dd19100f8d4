/*
 * Shows the signed-in merchant's profile, lets the user replace the picture and log out. Two
 * shared cubits feed it: the login cubit holds the user that is drawn, and the logout cubit
 * carries out both the picture change and the logout. Actions here only start work; their messages
 * and the move to the login page come back as logout cubit states through the listener. After a
 * picture change the new address arrives with the user of a later sign-in, so this page keeps no
 * copy of it.
 */
import React, { useState } from 'react';
import { Image, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { config } from '../../core/config';
import { useCubit, useCubitListener } from '../../core/cubit';
import { useAppNavigation } from '../../core/navigation';
import { ImagePicker, ImageSource } from '../../platform/imagePicker/types';
import { Assets } from '../../ui/assets';
import { colors } from '../../ui/colors';
import { CustomAppBar } from '../../ui/customAppBar';
import { PinIcon } from '../../ui/icons';
import { LoadingScreen } from '../../ui/loadingScreen';
import { accentButton, PrimaryButton } from '../../ui/primaryButton';
import { useRootCubits } from '../../core/signIn/rootCubits';
import { useTillLock } from '../../core/tillLock';
import { useScreen } from '../../ui/screenSize';
import { showSnackBar } from '../../ui/snackBar';
import { LogOutError, LogOutLoading, LogOutSuccess, ProfileChangeSucess } from '../../core/signIn/logoutCubit';

export interface SettingsScreenProps {
  /** Takes the new profile picture from the camera or the gallery. */
  picker: ImagePicker;
}

/**
 * The profile gives way to the loading page while the logout cubit is in its loading state. The
 * option dialog sits outside that switch and depends on `dialogOpen` alone, so whatever starts an
 * action from the dialog has to close it as well.
 */
export function SettingsScreen({ picker }: SettingsScreenProps) {
  const { loginCubit, logoutCubit } = useRootCubits();
  const state = useCubit(logoutCubit);
  useCubit(loginCubit); // the profile redraws on every sign-in state
  const nav = useAppNavigation();
  const screen = useScreen();
  // Opened by the picture and by EDIT. The modal is controlled by this value: the system back only
  // calls `onRequestClose`, and the dialog goes away because that handler sets it to false.
  const [dialogOpen, setDialogOpen] = useState(false);
  // May be absent; its settings section is drawn only when there is one.
  const tillLock = useTillLock();

  // One-off effects belong here and not in the render, which can run many times for the same
  // state. Leaving the page waits for LogOutSuccess: the Logout button merely starts the work, and
  // a LogOutError shows its message and keeps the user here.
  useCubitListener(logoutCubit, (s) => {
    if (s instanceof LogOutError || s instanceof ProfileChangeSucess) showSnackBar(s.message);
    else if (s instanceof LogOutSuccess) nav.openAndClear('LoginScreen');
  });

  // Callers don't await this function, so it catches failures itself; otherwise a picker that
  // throws, for example on a refused permission, would end as an unhandled rejection with nothing
  // shown.
  const _pickImage = async (source: ImageSource) => {
    try {
      const image = await picker.pick(source);
      // No image means the user cancelled: nothing is uploaded and nothing is said. The outcome of
      // an upload isn't read here, since the listener above reports it.
      if (image) await logoutCubit.changeProfilePic(image);
    } catch (e) {
      // A thrown value need not be an Error: a plain string is shown as it is instead of an
      // undefined message.
      showSnackBar(e instanceof Error ? e.message : String(e));
    }
  };

  // The dialog closes whatever comes of the pick, so a cancelled or failed one returns to the
  // profile and not to the dialog.
  const choose = (source: ImageSource) => {
    setDialogOpen(false);
    void _pickImage(source);
  };

  // Read from the cubit on each render, which is why the otherwise unused subscription to the
  // login cubit above must stay: without it a finished sign-in would not by itself redraw the
  // name, address and picture.
  const user = loginCubit.user;
  // A truth test and not `??`, so that an empty logo address also falls back to the default
  // avatar.
  const picture = user?.merchantLogo ? user.merchantLogo : config().defaultAvatarUrl;
  // Missing parts become empty text but the joining blank stays: "1 Main St" and "Norway" give "1
  // Main St Norway", a country alone gives " Norway", and no user gives a single blank. The
  // settings test relies on that last case.
  const address = `${user?.merchantAddress?.address ?? ''} ${user?.merchantAddress?.country ?? ''}`;
  // One element used in several places below; React allows this because an element is only a
  // description of what to draw.
  const gap = <View style={{ height: screen.h(0.02) }} />;

  return (
    <View style={styles.page}>
      <CustomAppBar backgroundColor={colors.accent} title="Profile" />
      {state instanceof LogOutLoading ? (
        <LoadingScreen message="loading..." />
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          {gap}
          <Pressable onPress={() => setDialogOpen(true)} accessibilityRole="button" accessibilityLabel="Profile picture">
            <Image source={{ uri: picture }} style={styles.avatar} testID="profile-picture" />
          </Pressable>
          {gap}
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {user?.name ?? 'Talvo'}
          </Text>
          {gap}
          <View style={styles.addressRow}>
            <PinIcon size={16} color={colors.accent} />
            <View style={{ width: 4 }} />
            <Text style={styles.address} numberOfLines={2} ellipsizeMode="tail" testID="profile-address">
              {address}
            </Text>
          </View>
          {gap}
          <PrimaryButton text="✎ EDIT" width={screen.w(0.26)} {...accentButton} onTap={() => setDialogOpen(true)} />
          {tillLock ? <tillLock.SettingsSection /> : null}
          <View style={{ height: screen.h(0.2) }} />
          <View style={[styles.panel, { height: screen.h(0.43) }]}>
            <Pressable
              onPress={() => void logoutCubit.logOut()}
              accessibilityRole="button"
              accessibilityLabel="Logout"
              style={styles.logoutRow}
            >
              <Image source={Assets.images.logout} style={styles.logoutIcon} />
              <Text style={styles.logoutTitle}>Logout</Text>
              <Text style={styles.arrow}>›</Text>
            </Pressable>
            <View style={{ height: 50 }} />
            <Text style={styles.design}>Design by Talvo</Text>
          </View>
        </ScrollView>
      )}
      <Modal visible={dialogOpen} transparent animationType="fade" onRequestClose={() => setDialogOpen(false)} accessibilityLabel="Select Option">
        <View style={styles.scrim}>
          {/*
            A tap beside the dialog closes it. Not a control that takes the focus: a page-wide one would be
            a stop of the dialog's focus cycle; Escape and the system back close the dialog instead.
          */}
          <View
            style={StyleSheet.absoluteFill}
            onStartShouldSetResponder={() => true}
            onResponderRelease={() => setDialogOpen(false)}
            aria-hidden
            testID="dialogScrim"
          />
          <View style={styles.dialog}>
            <Text style={styles.dialogTitle} accessibilityRole="header">
              Select Option
            </Text>
            <View style={styles.dialogActions}>
              <Pressable onPress={() => choose('camera')} accessibilityRole="button" accessibilityLabel="Camera">
                <Text style={styles.dialogAction}>Camera</Text>
              </Pressable>
              <Pressable onPress={() => choose('gallery')} accessibilityRole="button" accessibilityLabel="Gallery">
                <Text style={styles.dialogAction}>Gallery</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * The avatar's radius is half its side (75 / 2 = 37.5), which makes it a circle, so the two have
 * to change together. The panel sets its shadow twice because `elevation` works on Android and the
 * `shadow` properties on iOS. The scrim centres the dialog and dims the page behind it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { alignItems: 'center' },
  avatar: { width: 75, height: 75, borderRadius: 37.5, backgroundColor: colors.accent },
  name: { fontSize: 28, color: colors.onSurface, paddingHorizontal: 16 },
  addressRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  address: { fontSize: 14, fontWeight: '500', textAlign: 'center', flexShrink: 1 },
  panel: {
    alignSelf: 'stretch',
    marginHorizontal: 8,
    backgroundColor: colors.card,
    borderTopLeftRadius: 42,
    borderTopRightRadius: 42,
    padding: 24,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.1,
    shadowRadius: 6,
  },
  logoutRow: { flexDirection: 'row', alignItems: 'center' },
  logoutIcon: { width: 28, height: 28, tintColor: colors.accentText, marginRight: 16 },
  logoutTitle: { flex: 1, fontSize: 16 },
  arrow: { fontSize: 24 },
  design: { color: colors.accentText, textAlign: 'center' },
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 12, padding: 24, minWidth: 260 },
  dialogTitle: { fontSize: 20, marginBottom: 16 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 24 },
  dialogAction: { color: colors.primary, fontSize: 16 },
});
