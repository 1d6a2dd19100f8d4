import { Token } from '../core/registry';
import { ImagePicker } from './imagePicker/types';
import { KeyValueStore } from './keyValueStore/types';
import { SecureStore } from './secureStore/types';
import { NfcReader } from './nfc/types';
import { OrientationLock } from './orientation/types';
import { Printer } from './printer/types';
import { QrScanner } from './qrScanner/types';
import { SmsCodeSource } from './smsCode/types';
import { TempDir } from './tempDir/types';


/** Registry keys of the device capabilities. */
export const KeyValueStoreToken = new Token<KeyValueStore>('KeyValueStore');
export const SecureStoreToken = new Token<SecureStore>('SecureStore');
export const QrScannerToken = new Token<QrScanner>('QrScanner');
export const NfcReaderToken = new Token<NfcReader>('NfcReader');
export const SmsCodeSourceToken = new Token<SmsCodeSource>('SmsCodeSource');
export const PrinterToken = new Token<Printer>('Printer');
export const ImagePickerToken = new Token<ImagePicker>('ImagePicker');
export const TempDirToken = new Token<TempDir>('TempDir');
export const OrientationLockToken = new Token<OrientationLock>('OrientationLock');
