import type { TagEvent } from 'react-native-nfc-manager';
import { NfcReader, NfcTag, TagListener } from './types';

type NfcModule = typeof import('react-native-nfc-manager');

/** Loaded on first use: the module needs its native half and throws where that is absent. */
function loadNfc(): NfcModule {
  return require('react-native-nfc-manager') as NfcModule;
}

function toBytes(value: readonly number[] | string | undefined): Uint8Array {
  if (value === undefined) return new Uint8Array(0);
  if (typeof value === 'string') return Uint8Array.from(value, (c) => c.charCodeAt(0) & 0xff);
  // Android may report Java's signed bytes; Uint8Array wraps them to 0..255.
  return Uint8Array.from(value);
}

export function tagFromEvent(event: TagEvent): NfcTag {
  return {
    id: event.id,
    // A malformed record (null, or without bytes) reads as empty; the decoder then ignores the tag.
    ndefMessage: event.ndefMessage?.map((r) => ({
      tnf: r?.tnf ?? 0,
      type: toBytes(r?.type ?? []),
      payload: toBytes(r?.payload ?? []),
    })),
  };
}

/**
 * The phone's NFC reader: a tag-event registration polling NFC-A/B (ISO
 * 14443), NFC-F (ISO 18092) and NFC-V (ISO 15693), with the NDEF message read
 * at discovery. One registration serves every `start`; the latest listener
 * gets the tags, and `stop` drops it before unregistering.
 */
export function createNfcReader(): NfcReader {
  let listener: TagListener | undefined;
  let registered = false;
  let started: Promise<void> | undefined;

  return {
    async isSupported() {
      try {
        const { default: nfc } = loadNfc();
        return await nfc.isSupported();
      } catch {
        return false;
      }
    },

    async start(onTag) {
      listener = onTag;
      const { default: nfc, NfcEvents, NfcAdapter } = loadNfc();
      started ??= nfc.start().catch((e: unknown) => {
        started = undefined;
        throw e;
      });
      await started;
      if (listener !== onTag || registered) return;
      nfc.setEventListener(NfcEvents.DiscoverTag, (event: TagEvent) => listener?.(tagFromEvent(event)));
      // iOS ends its reader session after a timeout or a cancel; the next start registers again.
      nfc.setEventListener(NfcEvents.SessionClosed, () => {
        registered = false;
      });
      registered = true;
      try {
        await nfc.registerTagEvent({
          alertMessage: '',
          invalidateAfterFirstRead: false,
          isReaderModeEnabled: true,
          readerModeFlags:
            NfcAdapter.FLAG_READER_NFC_A |
            NfcAdapter.FLAG_READER_NFC_B |
            NfcAdapter.FLAG_READER_NFC_F |
            NfcAdapter.FLAG_READER_NFC_V,
        });
      } catch (e) {
        registered = false;
        if (listener === onTag) listener = undefined;
        throw e;
      }
    },

    async stop() {
      listener = undefined;
      if (!registered) return;
      registered = false;
      const { default: nfc, NfcEvents } = loadNfc();
      nfc.setEventListener(NfcEvents.DiscoverTag, null);
      await nfc.unregisterTagEvent().catch(() => undefined);
    },
  };
}
