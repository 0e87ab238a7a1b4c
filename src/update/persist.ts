/**
 * Makes a switch to downloaded application files permanent (on the phone, once the new set has
 * run for a while). The update code is fetched only there: the phone's web view places its
 * native bridge in the page before any script runs, so a browser or the desktop shell, which
 * never persist anything, fetch nothing at all.
 */
export async function persistUpdateAtStartup(): Promise<void> {
  const native = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (native?.isNativePlatform?.() !== true) return;
  try {
    const { persistDownloadedSet } = await import('./update');
    await persistDownloadedSet();
  } catch {
    // A set that cannot load its update code keeps the folder persisted before.
  }
}
