// Config plugin: the phone camera's photo for a new profile picture needs
// WRITE_EXTERNAL_STORAGE on Android 9 and older only (the image picker asks for
// it there before it opens the camera). The manifest keeps that permission
// capped at API 28, whatever cap the template or a library declares, so no
// newer Android ever sees a storage permission. Picking from the library needs
// none: the system photo picker hands the file over.
const { withAndroidManifest } = require('expo/config-plugins');

const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LAST_API_THAT_NEEDS_IT = '28';

function capWriteStorage(manifest) {
  manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
  const others = (manifest['uses-permission'] ?? []).filter((p) => p.$?.['android:name'] !== WRITE);
  manifest['uses-permission'] = [
    ...others,
    { $: { 'android:name': WRITE, 'android:maxSdkVersion': LAST_API_THAT_NEEDS_IT, 'tools:replace': 'android:maxSdkVersion' } },
  ];
  return manifest;
}

const withCameraCaptureStorage = (config) =>
  withAndroidManifest(config, (c) => {
    c.modResults.manifest = capWriteStorage(c.modResults.manifest);
    return c;
  });

module.exports = withCameraCaptureStorage;
module.exports.capWriteStorage = capWriteStorage;
