// Types of the commands that browser tests run on the Node side (defined in vite.config.ts).

export interface MediaEmulation {
  colorScheme?: 'light' | 'dark' | 'no-preference' | null;
  reducedMotion?: 'reduce' | 'no-preference' | null;
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** Emulates the system's colour scheme or motion preference; null restores the real one. */
    emulateMedia: (media: MediaEmulation) => Promise<void>;
  }
}
