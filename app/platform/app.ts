// The application's identity (name, user agent, browser partition), its unpacked folder and the
// shell values every feature reads at call time.
import type { ShellWindow } from '../shell/port.ts';
import type { PublisherModule } from './services.ts';

export const APP_NAME = 'lumeko-agent';

export const USER_AGENT = 'Mozilla/5.0 (MarnokApp Windows)';

export const MAIN_PARTITION = 'persist:marnok';

/** Module-wide values every feature reads at call time. */
export interface ShellValues {
  mainWindow: ShellWindow | null;
  /** The one cover designer window while it is open. */
  coverToolWindow: ShellWindow | null;
  ffmpegPath: string | null;
  ffprobePath: string | null;
  HOME_URL: string;
  USER_AGENT: string;
  whisperMgr: unknown | null;
  getPublisher: () => Promise<PublisherModule | null>;
}

/** Executables cannot run from inside the packed archive: use its unpacked companion folder. */
export function unpackedPath(p: string): string {
  if (p.includes('app.asar.unpacked')) return p;
  return p.replace('app.asar', 'app.asar.unpacked');
}
