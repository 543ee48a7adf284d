/**
 * What the shell's screens need of the store access, until `DatabaseService` exists.
 * Start-up installs the real operations with `ShellBindings.use`.
 */
export interface ShellOperations {
  /** Whether the user's profile document exists, read from the server with the cache as fallback. */
  profileExists(uid: string): Promise<boolean>;
  /** Forgets every in-memory copy of the signed-in user's data. */
  clearAllCaches(): void;
  /** Drops a deleted user's cached documents and queued writes from the device. */
  forgetUser?(uid: string): Promise<void>;
}

export class ShellBindings {
  private static ops: ShellOperations | null = null;

  static use(ops: ShellOperations | null): void {
    ShellBindings.ops = ops;
  }

  static profileExists(uid: string): Promise<boolean> {
    if (!ShellBindings.ops) return Promise.reject(new Error('ShellBindings not installed'));
    return ShellBindings.ops.profileExists(uid);
  }

  static clearAllCaches(): void {
    ShellBindings.ops?.clearAllCaches();
  }

  static async forgetUser(uid: string): Promise<void> {
    await ShellBindings.ops?.forgetUser?.(uid);
  }
}
