import { DirectPage } from '../../core/navigation';
import { CryptoPayModel } from './models/cryptoPayModel';

/** The NFC reading page: the crypto list opens it on top of itself for an "nfc" sale. */
export const NFC_READING_PAGE = new DirectPage<{ amount: string; currency: string; code: string }>('NFCReadingScreen');
/** The crypto receipt: it replaces every page once a payment went through. */
export const CRYPTO_RECEIPT_PAGE = new DirectPage<{ model: CryptoPayModel }>('CryptoReceiptScreen');
