/*
 * Tells the registry how to build each repository, the shared HTTP service and each device
 * capability, storing builder functions rather than finished objects. Repositories are factories,
 * built anew on every request, while the HTTP service and the capabilities are lazy singletons,
 * built on first request and then shared. A repository's builder asks the registry for the HTTP
 * service at the moment it runs, so the lookups chain on demand. `serviceLocator` runs both halves
 * and has to come before the first `registry.get`, which throws for a type that was not
 * registered.
 */
import { createImagePicker } from '../platform/imagePicker';
import { createKeyValueStore } from '../platform/keyValueStore';
import { createOrientationLock } from '../platform/orientation';
import { createSecureStore } from '../platform/secureStore';
import { createTempDir } from '../platform/tempDir';
import { createNfcReader } from '../platform/nfc';
import { createPrinter } from '../platform/printer';
import { createQrScanner } from '../platform/qrScanner';
import { createSmsCodeSource } from '../platform/smsCode';
import { PaymentSheetToken } from '../core/deviceTokens';
import { createPaymentSheet } from '../platform/paymentSheet';
import { config, usesStripeStandIn } from '../core/config';
import { createScreenCaptureGuard } from '../platform/screenCapture';
import { NfcReaderToken, PrinterToken, QrScannerToken, ScreenCaptureGuardToken, SmsCodeSourceToken } from '../core/deviceTokens';
import {
  ImagePickerToken,
  KeyValueStoreToken,
  OrientationLockToken,
  SecureStoreToken,
  TempDirToken,
} from '../core/deviceTokens';
import { DashboardRepository } from '../features/dashboard/dashboardRepository';
import { TransactionsRepository } from '../features/transactions/transactionsRepository';
import { ScanMeRepository } from '../features/sale/scanMeRepository';
import { NFCRepository } from '../features/crypto/nfcRepository';
import { AgentRepository } from '../features/cash/agentRepository';
import { CardPaymentRepository } from '../features/cardPayment/cardPaymentRepository';
import { CurrencyRepository } from '../core/repositories/currencyRepository';
import { ReceiptRepository } from '../core/repositories/receiptRepository';
import { RefundRepository } from '../features/refund/refundRepository';
import { TotalsRepository } from '../features/totals/totalsRepository';
import { ApiHttpService } from '../core/http/apiHttpService';
import { HttpService } from '../core/http/httpService';
import { reportingFetch, serverReachability } from '../core/serverReachability';
import { registry } from '../core/registry';
import { registerMoneyServices } from '../core/money/moneyServices';
import { ProfileImageRepo, SaleRepository, SendOTPRepository } from '../core/repositories/emptyRepositories';
import { LoginRepository } from '../core/repositories/loginRepository';

/** The repositories and the shared HTTP service; nothing is built until first asked for. */
export function registerServices(): void {
  // Its replies and failures tell the offline banner whether the back-end answers.
  registry.registerLazySingleton(
    HttpService,
    () => new ApiHttpService(() => registry.get(LoginRepository), undefined, reportingFetch(serverReachability)),
  );
  // This closes a circle: the HTTP service needs this repository, and this repository needs the
  // HTTP service. It works because the service above is handed a function that fetches the
  // repository, not the repository itself. Looking it up while the service was being built would
  // come back here and ask for a singleton that does not exist yet.
  registry.registerFactory(LoginRepository, () => new LoginRepository(registry.get(HttpService)));
  // The lookup sits inside the arrow, so it runs per request and not at registration. Moving
  // `registry.get(HttpService)` out of it would build the HTTP service at start-up, and would tie
  // these lines to an order.
  registry.registerFactory(DashboardRepository, () => new DashboardRepository(registry.get(HttpService)));
  registry.registerFactory(ProfileImageRepo, () => new ProfileImageRepo(registry.get(HttpService)));
  registry.registerFactory(NFCRepository, () => new NFCRepository(registry.get(HttpService)));
  registry.registerFactory(SaleRepository, () => new SaleRepository(registry.get(HttpService)));
  registry.registerFactory(SendOTPRepository, () => new SendOTPRepository(registry.get(HttpService)));
  registry.registerFactory(TransactionsRepository, () => new TransactionsRepository(registry.get(HttpService)));
  registry.registerFactory(ScanMeRepository, () => new ScanMeRepository(registry.get(HttpService)));
  registry.registerFactory(AgentRepository, () => new AgentRepository(registry.get(HttpService)));
  registry.registerFactory(ReceiptRepository, () => new ReceiptRepository(registry.get(HttpService)));
  registry.registerFactory(RefundRepository, () => new RefundRepository(registry.get(HttpService)));
  registry.registerFactory(TotalsRepository, () => new TotalsRepository(registry.get(HttpService)));
  // These two read the session and the shared HTTP service (or the currency list's own address) when they call.
  registry.registerFactory(CardPaymentRepository, () => new CardPaymentRepository());
  registry.registerFactory(CurrencyRepository, () => new CurrencyRepository());
  // The crypto reply's reader comes with its chunk, when an unresolved crypto payment is first opened.
  registerMoneyServices({
    // The dynamic import loads the module on the first call, and later calls get the already
    // loaded one. If the chunk cannot be loaded, the returned promise rejects, so the caller sees
    // that in the same way as a reader that throws. A static import at the top would pull the
    // reader into the start-up bundle.
    crypto: async (reply, attempt) => (await import('../features/crypto/cryptoReplyReader')).readCryptoReply(reply, attempt),
    // Loaded on demand like the crypto reader, but it is given the reply alone, without the
    // attempt.
    refund: async (reply) => (await import('../features/refund/refundReplyReader')).readRefundReply(reply),
  });
}

/** The device capabilities: the real library on phones, the web API in the browser. */
export function registerPlatform(): void {
  // The create functions are passed, not called: each runs when its token is first asked for, so a
  // capability that is never used is never set up. Code that needs one asks by its token from
  // `core/deviceTokens` and does not import from `platform`.
  registry.registerLazySingleton(KeyValueStoreToken, createKeyValueStore);
  registry.registerLazySingleton(SecureStoreToken, createSecureStore);
  registry.registerLazySingleton(ImagePickerToken, createImagePicker);
  registry.registerLazySingleton(TempDirToken, createTempDir);
  registry.registerLazySingleton(OrientationLockToken, createOrientationLock);
  registry.registerLazySingleton(QrScannerToken, createQrScanner);
  registry.registerLazySingleton(NfcReaderToken, createNfcReader);
  registry.registerLazySingleton(SmsCodeSourceToken, createSmsCodeSource);
  registry.registerLazySingleton(PrinterToken, createPrinter);
  registry.registerLazySingleton(PaymentSheetToken, () =>
    createPaymentSheet(usesStripeStandIn(config()) ? { standInApiBase: config().stripeApiBase } : {}),
  );
  registry.registerLazySingleton(ScreenCaptureGuardToken, createScreenCaptureGuard);
}

/** Fills the registry; called once, before anything else. */
export function serviceLocator(): void {
  // Kept apart from the platform half so that it can run alone, as the registry's own test does
  // without any device capability.
  registerServices();
  registerPlatform();
}
