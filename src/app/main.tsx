import { registerRootComponent } from 'expo';
import { MyApp, readLoginStatusAtStart, setStartUp } from './app';
import { registry } from '../core/registry';
import { serviceLocator } from './serviceLocator';
import { OrientationLockToken, PaymentSheetToken } from '../core/deviceTokens';
import { config } from '../core/config';

/**
 * Start-up: registry, the configured publishable key to the payment sheet, portrait lock, then the root. The
 * root component is registered at once (phones require it while the bundle
 * runs) and draws its pages only when the orientation request has completed
 * and the signed-in flag has been read.
 */
export async function main(): Promise<void> {
  serviceLocator();
  registry.get(PaymentSheetToken).setPublishableKey(config().stripePublishableKey);
  setStartUp(Promise.all([registry.get(OrientationLockToken).lockPortrait(), readLoginStatusAtStart()]));
  registerRootComponent(MyApp);
}
