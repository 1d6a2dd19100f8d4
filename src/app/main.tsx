import { registerRootComponent } from 'expo';
import { MyApp, setStartUp } from './app';
import { registry } from '../core/registry';
import { serviceLocator } from './serviceLocator';
import { OrientationLockToken } from '../core/deviceTokens';
import { prepareWebAssets } from '../platform/webAssets';

/**
 * Start-up: registry, platform set-up, portrait lock, then the root. The
 * root component is registered at once (phones require it while the bundle
 * runs) and draws its pages only when the orientation request has completed.
 */
export async function main(): Promise<void> {
  serviceLocator();
  prepareWebAssets();
  setStartUp(registry.get(OrientationLockToken).lockPortrait());
  registerRootComponent(MyApp);
}
