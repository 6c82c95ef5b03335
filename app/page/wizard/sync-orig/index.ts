// Page world: an edit of the step-1 copy box reaches the pipeline state, which is what the page's
// rewrite action reads (the box itself is only shown).
import { remotePlState } from '../../layer/kit.ts';
import { ORIG_TEXT_ID } from '../bridge-ids.ts';

document.addEventListener('input', (e) => {
  try {
    const t = e.target as HTMLElement | null;
    if (!t || t.id !== ORIG_TEXT_ID) return;
    const s = remotePlState();
    if (s) s.originalText = (t.innerText ?? '').trim();
  } catch { /* the next edit tries again */ }
}, true);
