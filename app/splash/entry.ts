// Entry of the preview page's script (dist/preview.js, built by scripts/build-pages.ts).
import { startPreview, type SplashPreview } from './preview.ts';

(window as unknown as { __splash: SplashPreview }).__splash = startPreview();
