import { createImagePicker } from '../platform/imagePicker';
import { createKeyValueStore } from '../platform/keyValueStore';
import { createOrientationLock } from '../platform/orientation';
import { createSecureStore } from '../platform/secureStore';
import { createTempDir } from '../platform/tempDir';
import {
  ImagePickerToken,
  KeyValueStoreToken,
  OrientationLockToken,
  SecureStoreToken,
  TempDirToken,
} from '../platform/tokens';
import { ApiHttpService } from './http/apiHttpService';
import { HttpService } from './http/httpService';
import { registry } from './registry';
import { LoginRepository, ProfileImageRepo, SaleRepository, SendOTPRepository } from './repositories/loginRepository';

/** The repositories and the shared HTTP service; nothing is built until first asked for. */
export function registerServices(): void {
  registry.registerLazySingleton(HttpService, () => new ApiHttpService(() => registry.get(LoginRepository)));
  registry.registerFactory(LoginRepository, () => new LoginRepository(registry.get(HttpService)));
  // DashboardRepository
  registry.registerFactory(ProfileImageRepo, () => new ProfileImageRepo(registry.get(HttpService)));
  registry.registerFactory(SaleRepository, () => new SaleRepository(registry.get(HttpService)));
  registry.registerFactory(SendOTPRepository, () => new SendOTPRepository(registry.get(HttpService)));
  // TransactionsRepository
  // ScanMeRepository
}

/** The device capabilities: the real library on phones, the web API in the browser. */
export function registerPlatform(): void {
  registry.registerLazySingleton(KeyValueStoreToken, createKeyValueStore);
  registry.registerLazySingleton(SecureStoreToken, createSecureStore);
  registry.registerLazySingleton(ImagePickerToken, createImagePicker);
  registry.registerLazySingleton(TempDirToken, createTempDir);
  registry.registerLazySingleton(OrientationLockToken, createOrientationLock);
  // QrScanner, NfcReader, SmsCodeSource, Printer
}

/** Fills the registry; called once, before anything else. */
export function serviceLoactor(): void {
  registerServices();
  registerPlatform();
}
