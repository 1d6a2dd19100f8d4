import { registerRootComponent } from 'expo';
import { MyApp, readLoginStatusAtStart, setStartUp } from './app';
import { registry } from '../core/registry';
import { serviceLocator } from './serviceLocator';
import { OrientationLockToken, PaymentSheetToken } from '../core/deviceTokens';
import { config } from '../core/config';
import { registerServiceWorker } from '../platform/serviceWorker';
import { watchServerReachability } from './reachabilityWatch';

/**
 * Start-up: registry, the configured publishable key to the payment sheet, portrait lock, then the root. The
 * root component is registered at once (phones require it while the bundle
 * runs) and draws its pages only when the orientation request has completed
 * and the signed-in flag has been read. Then the back-end watch starts (the
 * offline banner), and in the browser the service worker is registered once
 * the page has loaded.
 */
export async function main(): Promise<void> {
  serviceLocator();
  registry.get(PaymentSheetToken).setPublishableKey(config().stripePublishableKey);
  setStartUp(Promise.all([registry.get(OrientationLockToken).lockPortrait(), readLoginStatusAtStart()]));
  registerRootComponent(MyApp);
  // After the first page: the offline word, and (in the browser) the shell kept for starts without a network.
  watchServerReachability();
  registerServiceWorker();
}
