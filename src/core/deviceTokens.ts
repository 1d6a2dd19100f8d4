/*
 * Pairs each device capability's type with a registry key, so that code can name the capability it
 * wants without importing an implementation of it. The capability types appear here only as type
 * arguments; at run time a key is just a `Token` made from a name, created once when the module
 * loads.
 */
import { Token } from './registry';
import { ImagePicker } from '../platform/imagePicker/types';
import { KeyValueStore } from '../platform/keyValueStore/types';
import { SecureStore } from '../platform/secureStore/types';
import { NfcReader } from '../platform/nfc/types';
import { OrientationLock } from '../platform/orientation/types';
import { PaymentSheet } from '../platform/paymentSheet/types';
import { Printer } from '../platform/printer/types';
import { QrScanner } from '../platform/qrScanner/types';
import { SmsCodeSource } from '../platform/smsCode/types';
import { TempDir } from '../platform/tempDir/types';
import { ScreenCaptureGuard } from '../platform/screenCapture/types';


/** Registry keys of the device capabilities. */
export const KeyValueStoreToken = new Token<KeyValueStore>('KeyValueStore');
/**
 * The compiler does not compare the type argument with the name in quotes, so a line copied for a
 * new capability needs both changed.
 */
export const SecureStoreToken = new Token<SecureStore>('SecureStore');
export const QrScannerToken = new Token<QrScanner>('QrScanner');
export const NfcReaderToken = new Token<NfcReader>('NfcReader');
export const SmsCodeSourceToken = new Token<SmsCodeSource>('SmsCodeSource');
export const PrinterToken = new Token<Printer>('Printer');
export const ImagePickerToken = new Token<ImagePicker>('ImagePicker');
export const TempDirToken = new Token<TempDir>('TempDir');
export const OrientationLockToken = new Token<OrientationLock>('OrientationLock');
export const ScreenCaptureGuardToken = new Token<ScreenCaptureGuard>('ScreenCaptureGuard');
export const PaymentSheetToken = new Token<PaymentSheet>('PaymentSheet');
