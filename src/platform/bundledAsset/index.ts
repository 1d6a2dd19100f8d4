import { Asset } from 'expo-asset';

/**
 * The bytes of a file bundled with the app (a `require('./x.ttf')` module,
 * which the web build turns into its URL under /assets/ on our own origin).
 */
export async function readBundledAssetBytes(assetModule: number | string): Promise<Uint8Array> {
  const asset = Asset.fromModule(assetModule);
  const reply = await fetch(asset.uri);
  if (!reply.ok) throw new Error(`Could not load ${asset.name}: HTTP ${reply.status}`);
  return new Uint8Array(await reply.arrayBuffer());
}
