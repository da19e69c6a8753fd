// The system's overview of what fills the disk, offered when an export stopped for want of space.
// Implementations: storage-settings-linux.ts (the desktop's disk usage tool) and fake.ts (in-process, for tests).

export interface StorageSettings {
  /** Opens the system's storage overview; fails with a sentence for the user when this system has none. */
  open(): Promise<void>;
}
