import { RefObject, useEffect, useRef, useState } from 'react';
import { Keyboard, TextInput } from 'react-native';
import { SMS_CODE_PATTERN } from '../platform/smsCode/smsCodePattern';
import { SmsCodeSource } from '../platform/smsCode/types';
import { OTP_LENGTH } from './otpCodeField';

export interface OtpEntry {
  /** The code entered so far. */
  code: string;
  setCode(code: string): void;
  /** A change typed or filled in: a full code closes the keyboard. */
  changeCode(code: string): void;
  /** For the code field, so that a full code can take the focus off it. */
  input: RefObject<TextInput | null>;
  /** After a resend: the SMS code retriever reports one code per listen, so it listens anew. */
  listenAgain(): void;
}

/**
 * The OTP code of an OTP screen, filled in by typing or from an incoming
 * SMS. A full code takes the focus off the field (closing a phone's
 * keyboard) and runs `onFull`, which hands the focus to Continue.
 */
export function useOtpEntry(smsCodes: SmsCodeSource, onFull?: () => void): OtpEntry {
  const [code, setCode] = useState('');
  const [round, setRound] = useState(0);
  const input = useRef<TextInput>(null);

  const changeCode = (text: string) => {
    setCode(text);
    if (text.length === OTP_LENGTH) {
      input.current?.blur();
      Keyboard.dismiss();
      onFull?.();
    }
  };
  const latest = useRef(changeCode);
  latest.current = changeCode;

  useEffect(() => {
    return smsCodes.listen((message) => {
      const found = SMS_CODE_PATTERN.exec(message);
      if (found) latest.current(found[0]);
    });
  }, [round, smsCodes]);

  return { code, setCode, changeCode, input, listenAgain: () => setRound((r) => r + 1) };
}
