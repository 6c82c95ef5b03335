// The environment of a browser a test launches by itself: its own per-user files (crash database,
// desktop settings, sound-server runtime) in a scratch folder instead of the home.
import { browserEnv } from '../../app/shell/chromium/browser.ts';
import { tmpDir } from './media.ts';

let env: NodeJS.ProcessEnv | null = null;

export function browserTestEnv(): NodeJS.ProcessEnv {
  return (env ??= browserEnv(process.env, tmpDir('vq-browser-home-')));
}
