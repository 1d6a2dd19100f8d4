import { registerRootComponent } from 'expo';
import { MyApp, setStartUp } from './app';
import { registry } from '../core/registry';
import { serviceLocator } from './serviceLocator';
import { OrientationLockToken, PaymentSheetToken } from '../core/deviceTokens';
import { config } from '../core/config';
import { prepareWebAssets } from '../platform/webAssets';

/**
 * Start-up: registry, the configured publishable key to the payment sheet, platform set-up, portrait lock, then the root. The
 * root component is registered at once (phones require it while the bundle
 * runs) and draws its pages only when the orientation request has completed.
 */
export async function main(): Promise<void> {
  serviceLocator();
  registry.get(PaymentSheetToken).setPublishableKey(config().stripePublishableKey);
  prepareWebAssets();
  setStartUp(registry.get(OrientationLockToken).lockPortrait());
  registerRootComponent(MyApp);
}
