import { registerRootComponent } from 'expo';
import { MyApp, setStartUp } from './app';
import { registry } from './core/registry';
import { serviceLoactor } from './core/serviceLocator';
import { OrientationLockToken } from './platform/tokens';
import { prepareWebAssets } from './platform/webAssets';

/**
 * Start-up: registry, platform set-up, portrait lock, then the root. The
 * root component is registered at once (phones require it while the bundle
 * runs) and draws its pages only when the orientation request has completed.
 */
export async function main(): Promise<void> {
  serviceLoactor();
  prepareWebAssets();
  setStartUp(registry.get(OrientationLockToken).lockPortrait());
  registerRootComponent(MyApp);
}
