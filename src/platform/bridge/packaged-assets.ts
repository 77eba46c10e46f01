// The app's packaged assets as the page reaches them: files built into the app (pictures under
// "assets/"), served beside the page by the device host. Loads rejects for a missing asset.

/** The bytes of a packaged asset, by its path inside the app ("assets/share_graphics/x.png"). */
export async function loadPackagedAsset(path: string): Promise<Uint8Array> {
  const response = await fetch(`${import.meta.env.BASE_URL}${path}`, { cache: 'no-store' });
  if (!response.ok) throw new Error(`packaged asset ${path} is missing (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
