// Portrait only: the manifest locks installed apps; browsers that allow it are locked here too.

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

export async function lockPortrait(): Promise<void> {
  try {
    const orientation = screen.orientation as unknown as LockableOrientation | undefined;
    await orientation?.lock?.("portrait-primary");
  } catch {
    // Most browsers refuse the lock outside full screen or an installed app; nothing to do.
  }
}
