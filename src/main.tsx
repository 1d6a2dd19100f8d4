/*
 * Runs the start-up steps in order and mounts the root component once the orientation lock has
 * settled, even if it failed, so a refused lock cannot block the app.
 */
import { registerRootComponent } from 'expo';
import { MyApp } from './app';
import { registry } from './core/registry';
import { serviceLoactor } from './core/serviceLocator';
import { OrientationLockToken } from './platform/tokens';
import { prepareWebAssets } from './platform/webAssets';

/** Start-up: registry, platform set-up, portrait lock, then the root. */
export async function main(): Promise<void> {
  serviceLoactor();
  prepareWebAssets();
  const locked = registry.get(OrientationLockToken).lockPortrait();
  void locked.finally(() => registerRootComponent(MyApp));
}
