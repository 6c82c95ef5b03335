// The in-page start-up splash, started by the start script on every load (./splash/).
export { runSplashOnce } from './splash/overlay.ts';
