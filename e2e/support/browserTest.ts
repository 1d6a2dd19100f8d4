import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { writeQrY4m } from './fakeCamera';
import { BrowserSession, RunningBackEnd, startBrowserTest } from './harness';
import { StripeStandIn, startStripeStandIn } from './stripeStandIn';

export interface BrowserTestOptions {
  /** What the fake camera shows as a QR code; the page may use the camera without asking. */
  cameraQr?: string;
  /** Every PDF handed to the printer is kept for the test to read back (`printedPdf`). */
  capturePrintedPdf?: boolean;
  /**
   * Payment intents are kept by a stand-in of a back-end process of its own
   * (`stripeStandIn`), so that they outlive a restart of the back-end.
   */
  stripeStandIn?: boolean;
  /**
   * The file's own set-up once both run (signing in, init scripts): the test
   * runner does not wait for one top-level before hook to end before it
   * starts the next, so a file adds none of its own.
   */
  setUp?: (run: BrowserTestRun) => Promise<void>;
}

export interface BrowserTestRun {
  readonly backEnd: RunningBackEnd;
  readonly session: BrowserSession;
  /** The back-end's origin: its address without the last slash. */
  readonly origin: string;
  /** A directory of this test file's own (the camera's video, PDFs read back), removed at the end. */
  readonly dir: string;
  /** The stand-in that holds the payment intents, when the file asked for one. */
  readonly stripeStandIn: StripeStandIn;
  /** Shows `text` as a QR code to the fake camera from the next time a page opens it. */
  showOnCamera(text: string): void;
}

/**
 * The real back-end on a fresh database and a browser, started before the
 * tests of the file that calls this and ended after them.
 */
export function browserTestRun(opts: BrowserTestOptions = {}): BrowserTestRun {
  let run: BrowserTestRun | undefined;
  let stop: (() => Promise<void>) | undefined;
  let standIn: StripeStandIn | undefined;
  let dir: string | undefined;

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'pos-e2e-files-'));
    let fakeCameraFile: string | undefined;
    if (opts.cameraQr !== undefined) fakeCameraFile = writeQrY4m(opts.cameraQr, path.join(dir, 'camera.y4m'));
    if (opts.stripeStandIn) standIn = await startStripeStandIn();
    const started = await startBrowserTest({ fakeCameraFile }, { env: standIn?.env ?? {} });
    stop = started.stop;
    const origin = started.backEnd.url.replace(/\/$/, '');
    if (fakeCameraFile) await started.session.context.grantPermissions(['camera'], { origin });
    if (standIn) await standIn.route(started.session.context, origin);
    if (opts.capturePrintedPdf) {
      await started.session.context.addInitScript(() => {
        (globalThis as { __capturePrintedPdf?: boolean }).__capturePrintedPdf = true;
      });
    }
    const cameraFile = fakeCameraFile;
    run = {
      backEnd: started.backEnd,
      session: started.session,
      origin,
      dir,
      get stripeStandIn() {
        if (!standIn) throw new Error('the file asked for no Stripe stand-in of its own');
        return standIn;
      },
      showOnCamera(text) {
        if (!cameraFile) throw new Error('the file asked for no camera');
        // Chromium reads the file anew each time a page opens the camera.
        writeQrY4m(text, cameraFile);
      },
    };
    await opts.setUp?.(run);
  });

  after(async () => {
    await stop?.();
    await standIn?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const current = (): BrowserTestRun => {
    if (!run) throw new Error('the browser test has not started');
    return run;
  };
  return {
    get backEnd() {
      return current().backEnd;
    },
    get session() {
      return current().session;
    },
    get origin() {
      return current().origin;
    },
    get dir() {
      return current().dir;
    },
    get stripeStandIn() {
      return current().stripeStandIn;
    },
    showOnCamera(text) {
      current().showOnCamera(text);
    },
  };
}
