import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

/** The bytes of a file bundled with the app (a `require('./x.ttf')` module). */
export async function readBundledAssetBytes(assetModule: number | string): Promise<Uint8Array> {
  const asset = await Asset.fromModule(assetModule).downloadAsync();
  if (!asset.localUri) throw new Error(`Could not load ${asset.name}`);
  return new File(asset.localUri).bytes();
}
