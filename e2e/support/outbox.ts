import type { RunningBackEnd } from './harness';

export type OutboxMessage = Awaited<ReturnType<RunningBackEnd['outbox']>>[number] & { purpose?: string };

/**
 * Reads the development SMS outbox until `pick` finds a code in it, for at
 * most `ms`; `what` names the awaited code in the failure.
 */
export async function otpFromOutbox(
  backEnd: RunningBackEnd,
  what: string,
  pick: (sent: OutboxMessage[]) => string | undefined,
  ms = 10_000,
): Promise<string> {
  const deadline = Date.now() + ms;
  for (;;) {
    const sent: OutboxMessage[] = await backEnd.outbox();
    const otp = pick(sent);
    if (otp) return otp;
    if (Date.now() > deadline) throw new Error(`no ${what} in the outbox (${sent.length} messages)`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The code of the newest message that `matches`, if it carries one. */
export function newestOtp(sent: OutboxMessage[], matches: (m: OutboxMessage) => boolean): string | undefined {
  const mine = sent.filter(matches);
  return mine[mine.length - 1]?.otp;
}

/** The newest code sent for `cardHash` and `purpose` among the messages after the first `after`. */
export function cardCode(backEnd: RunningBackEnd, cardHash: string, purpose: 'sale' | 'cash', after: number): Promise<string> {
  return otpFromOutbox(backEnd, `${purpose} OTP`, (sent) =>
    newestOtp(sent.slice(after), (m) => m.card_hash === cardHash && m.purpose === purpose && !!m.otp),
  );
}
