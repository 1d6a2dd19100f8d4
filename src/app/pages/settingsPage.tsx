/*
 * Builds the settings screen with the image picker taken from the registry at first render.
 */
import React from 'react';
import { ImagePickerToken } from '../../core/deviceTokens';
import { SettingsScreen } from '../../features/settings/settingsScreen';
import { usePageDevice } from './pageHooks';

export function SettingsPage() {
  return <SettingsScreen picker={usePageDevice(ImagePickerToken)} />;
}
