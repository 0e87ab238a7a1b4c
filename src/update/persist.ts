/**
 * Makes a switch to downloaded application files permanent (on the phone, once the new set has
 * run for a while). The update code is fetched only now, so start-up does not carry it.
 */
export async function persistUpdate(): Promise<void> {
  try {
    const { persistUpdate: persist } = await import('./update');
    await persist();
  } catch {
    // A set that cannot load its update code keeps the folder persisted before.
  }
}
