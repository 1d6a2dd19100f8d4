/*
 * Checks the manifest checker at two levels: one test runs the script as a child process for its
 * exit status and messages, the rest call its exported functions on manifests built in memory. The
 * table of cases passes app and library XML through mergePermissions and then permissionProblems,
 * comparing the exact list of complaints. No test here starts an Expo prebuild, since the child
 * process is given --manifest.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { mergePermissions, permissionProblems, readPermissions } from './checkAndroidManifest.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const manifest = (...lines) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">\n${lines.join('\n')}\n<application/></manifest>`;
/**
 * extra goes in after the name as raw attributes, so uses('NFC', 'android:maxSdkVersion="30"')
 * gives one tag with a cap of 30.
 */
const uses = (name, extra = '') => `  <uses-permission android:name="android.permission.${name}"${extra ? ` ${extra}` : ''}/>`;
/**
 * Storage, the one allowed permission that needs a cap, is left out so that each case can declare
 * it with its own.
 */
const APP = [uses('CAMERA'), uses('INTERNET'), uses('NFC')];

describe('Android manifest check', () => {
  it('refuses a manifest with RECORD_AUDIO, by name and exit status', () => {
    const r = spawnSync(process.execPath, [path.join(here, 'checkAndroidManifest.mjs'), '--manifest', path.join(here, 'fixtures', 'androidManifestRecordAudio.xml')], {
      encoding: 'utf8',
    });
    assert.equal(r.status, 1);
    // The script also exits with 1 when it throws, for example on an unreadable file, so the
    // message is what proves the permission itself was refused.
    assert.match(r.stderr, /android\.permission\.RECORD_AUDIO is not one the app uses/);
    assert.doesNotMatch(r.stderr, /CAMERA|NFC|INTERNET/);
  });

  const cases = [
    { why: 'the allowed three', app: APP, libraries: [], problems: [] },
    { why: 'a library adds the microphone', app: APP, libraries: [[uses('RECORD_AUDIO')]], problems: ['RECORD_AUDIO is not one the app uses'] },
    {
      why: 'the app removes what a library adds',
      app: [...APP, uses('READ_MEDIA_IMAGES', 'tools:node="remove"'), uses('READ_EXTERNAL_STORAGE', 'tools:node="remove"')],
      libraries: [[uses('READ_MEDIA_IMAGES', 'android:minSdkVersion="33"'), uses('READ_EXTERNAL_STORAGE', 'android:maxSdkVersion="32"')]],
      problems: [],
    },
    {
      why: 'a removal marker in a library removes nothing of the app',
      app: [...APP, uses('VIBRATE')],
      libraries: [[uses('VIBRATE', 'tools:node="remove"')]],
      problems: ['VIBRATE is not one the app uses'],
    },
    {
      why: 'a commented-out entry asks for nothing',
      app: [...APP, '  <!-- <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"/> -->'],
      libraries: [],
      problems: [],
    },
    {
      why: 'storage capped at 28 by the app over a library cap of 32',
      app: [...APP, uses('WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"')],
      libraries: [[uses('WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion="32"')]],
      problems: [],
    },
    {
      why: 'storage from a library at its own cap of 32',
      app: APP,
      libraries: [[uses('WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion="32"')]],
      problems: ['WRITE_EXTERNAL_STORAGE must stop at API 28 (it is asked for up to 32)'],
    },
    {
      why: 'storage without a cap (a library without tools:replace in the app lifts the cap)',
      app: [...APP, uses('WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion="28"')],
      libraries: [[uses('WRITE_EXTERNAL_STORAGE')]],
      problems: ['WRITE_EXTERNAL_STORAGE must stop at API 28 (it is asked for up to every API)'],
    },
    { why: 'the SDK 23 form counts too', app: [...APP, '  <uses-permission-sdk-23 android:name="android.permission.READ_CONTACTS"/>'], libraries: [], problems: ['READ_CONTACTS is not one the app uses'] },
  ];
  for (const c of cases) {
    it(c.why, () => {
      // Each inner array of libraries becomes a manifest of its own, merged in order after the
      // app's. For the uncapped library, 28 and undefined merge to undefined, which is reported as
      // "every API".
      const merged = mergePermissions(manifest(...c.app), c.libraries.map((l) => manifest(...l)));
      // The whole list is compared, so an extra complaint fails a case just as a missing one does.
      assert.deepEqual(permissionProblems(merged), c.problems.map((p) => `android.permission.${p}`));
    });
  }

  it('reads names, caps and markers from one tag each, however the attributes are laid out', () => {
    const xml = manifest('  <uses-permission\n    tools:node="remove"\n    android:name="android.permission.RECORD_AUDIO" />', uses('NFC', 'android:maxSdkVersion="30"'));
    // Strict deepEqual tells an absent key from an undefined one, so maxSdkVersion must be present
    // even without a cap, and "30" must arrive as a number.
    assert.deepEqual(readPermissions(xml), [
      { name: 'android.permission.RECORD_AUDIO', maxSdkVersion: undefined, remove: true, replaces: false },
      { name: 'android.permission.NFC', maxSdkVersion: 30, remove: false, replaces: false },
    ]);
  });
});
