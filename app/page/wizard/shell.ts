// The step wizard: a five-step guide laid over the remote pipeline page, with a step rail, one step
// at a time and a footer. It moves no data and calls nothing of the vendor's: it only rearranges,
// shows and hides the page's elements and the workbench's, so every button keeps working.
//
// It runs in the start script's world, which shares the page's document and storage but not its
// globals, and starts at document start, before the page has a root element: it waits for the
// pipeline and the workbench by polling. Every load starts afresh at step 1.
import type { PageContext } from '../start.ts';
import { el, isVisible, setText } from '../shared/dom.ts';
import { every, poll } from '../shared/poll.ts';
import { ATTACH_EVERY_MS, ATTACH_TRIES, CFG_ACCENT, STEPS } from './config.ts';
import { curMode, startModeSwitch, storageReader } from './mode.ts';
import { ensureWizardStyles } from './styles.ts';
import { layout, resultSource, syncResults, tag } from './columns.ts';
import { WIZARD_PARTS, type Wizard, type WizardPart } from './parts.ts';
import { NO_PAGE_SCRIPTS } from './bridge-ids.ts';

/**
 * Nothing here listens for changes on the page, so done marks and the footer catch up by this
 * timer. A step the page finishes can look open for about 600 ms.
 */
export const REFRESH_MS = 600;
/** After a step change, for the parts that need the newly shown card's size. */
export const STEP_SHOWN_MS = 80;

export const CLASSIC_LOG = '[Wizard] 经典布局(向导已关)';
export const LOAD_FAILED_LOG = '[Wizard] 装入失败';
export const ACCENT_DEFAULT_NAME = '站点默认';
export const installedLog = (n: number, accent: string) => `[Wizard] ✅ 分步向导已装入(${n} 步, 两栏满版, 主色 ${accent || ACCENT_DEFAULT_NAME})`;

/**
 * The style sheet in styles.ts spells these ids and the classes below out as literals. Renaming
 * one here alone leaves its element unstyled.
 */
export const RAIL_ID = '__wz_rail__';
export const RAIL_HEADING = '工作流进度';
export const HIST_BTN_ID = '__wz_hist_btn__';
export const HIST_BTN_TEXT = '📋 流水线历史';
export const FOOT_ID = '__wz_foot__';
export const PREV_ID = '__wz_prev__';
export const PREV_TEXT = '‹ 上一步操作';
export const FILL_ID = '__wz_fill__';
export const CAP_ID = '__wz_cap__';
export const NEXT_ID = '__wz_next__';
export const NEXT_TEXT = '下一步 ›';
export const LAST_TEXT = '已是最后一步';
/**
 * Steps count from 1 and STEPS from 0, so step 3 reads STEPS[2]. A number outside the range would
 * throw here, which is why cur passes through clampStep first.
 */
export const caption = (cur: number) => `第 ${cur} 步 / 共 ${STEPS.length} 步 · ${STEPS[cur - 1].title}`;

/**
 * Switches the style sheet on for the page and also tells build that its work is already done.
 */
export const WZ_CLASS = '__wz';
export const HIST_CLASS = '__wz-hist';
const stepClass = (n: number) => `__wz-s${n}`;
/** What the wizard waits for: the pipeline's cards and the workbench's right-hand column. */
export const NEEDED_IDS = ['pipelinePage', 'plCard1', 'plCard2', 'plCard3', 'plStep4Result', '__le_pub_left_wrapper__', '__le_cover_card__'];
/** The card each step shows (steps 2 and 3 share one). */
const STEP_CARD = ['plCard1', 'plCard2', 'plCard2', 'plCard3', 'plCard3'];
const POST_EDIT_ID = '__post_edit_panel__';
const DONE_PHRASES = ['成功', '已发布', '发布完成'];

/**
 * Going back from step 1 gives 0 and stays at 1, 7 becomes the last of five steps, 2.5 rounds to
 * 3, and NaN from a missing data-i falls back to 1.
 */
export const clampStep = (n: number) => Math.min(STEPS.length, Math.max(1, Math.round(Number(n)) || 1));

export function installStepWizard(ctx: PageContext, parts: readonly WizardPart[] = WIZARD_PARTS): void {
  if (!ctx.vendor) return;
  const mode = curMode(storageReader(ctx.win));
  // Started before the classic exit, so the switch is there in both layouts and the user can come
  // back from the classic one.
  startModeSwitch(ctx.win, ctx.clock, mode);
  if (mode === 'classic') {
    console.log(CLASSIC_LOG);
    return;
  }
  const wizard = createWizard(ctx, parts);
  poll(ctx.clock, { everyMs: ATTACH_EVERY_MS, maxEmpty: ATTACH_TRIES }, () => {
    try {
      return wizard.build() ? 'done' : 'empty';
    } catch (e) {
      console.error(LOAD_FAILED_LOG, e);
      // Ends the polling after a throw. Build may have stopped halfway, before the class that
      // marks it as built, and another try would run layout and the parts' build over the same
      // page again.
      return 'done';
    }
  });
}

export function createWizard(ctx: PageContext, parts: readonly WizardPart[]) {
  const { win, clock, port } = ctx;
  const doc = win.document;
  const byId = (id: string) => doc.getElementById(id);
  let cur = 1;
  // Set once the post-edit panel has been seen and not cleared until the next load, so step 4
  // stays done after the panel is gone.
  let edited = false;

  const visible = (id: string) => isVisible(byId(id));
  // Reads the answer from the page's elements on each call. A missing element or an error counts
  // as not done, so a change in the page costs a tick but does not stop the refresh.
  function isDone(i: number): boolean {
    try {
      switch (i) {
        case 1: return visible('plDone1') || visible('plStep1Result');
        case 2: return visible('plDone2') || visible('plStep3Result');
        case 3: return visible('plLipResult') || !!byId('plLipFinalVideo')?.getAttribute('src') || visible('plStep4Result');
        case 4: return visible('plDone3') || edited;
        case 5: {
          const t = byId('__le_pub_status__')?.textContent ?? null;
          return t !== null && DONE_PHRASES.some((p) => t.includes(p));
        }
        default: return false;
      }
    } catch {
      return false;
    }
  }

  const api: Wizard = { doc, win, clock, port, pageScripts: ctx.wizardScripts ?? NO_PAGE_SCRIPTS };
  // One part's error is logged and the next part still runs. The build hooks are not wrapped this
  // way: an error there ends the installation.
  const guarded = (p: WizardPart, step: 'refresh' | 'stepShown') => {
    try { p[step]?.(api); } catch (e) { console.warn(`[Wizard] ${p.name}:`, e); }
  };

  // The page fills the window below its own top: the remote layout above it is the page's.
  function fitHeight(page: HTMLElement): void {
    // Adding the scroll offset makes the result independent of scrolling: a top of -100 at scrollY
    // 164 is still 64. With a window 900 high that gives 836px, and a window 300 high gets the
    // minimum of 320px.
    const top = page.getBoundingClientRect().top + win.scrollY;
    const h = `${Math.max(320, Math.round(win.innerHeight - top))}px`;
    if (page.style.getPropertyValue('--wz-h') !== h) page.style.setProperty('--wz-h', h);
  }

  function refresh(): void {
    const page = byId('pipelinePage');
    const rail = byId(RAIL_ID);
    if (!page || !rail) return;
    for (const it of rail.querySelectorAll<HTMLElement>('.wz-it')) {
      const i = Number(it.dataset.i);
      const done = isDone(i);
      it.classList.toggle('active', i === cur);
      it.classList.toggle('done', done);
      const n = it.querySelector('.wz-n');
      if (n) setText(n, done ? '✓' : String(i));
    }
    for (const p of parts) guarded(p, 'refresh');
    // This runs after the rail loop, so the panel lights the ready ring of step 4 in this pass but
    // its tick in the rail at the next one.
    if (!edited && byId(POST_EDIT_ID)) edited = true;
    syncResults(doc, resultSource(doc));
    const fill = byId(FILL_ID);
    if (fill) fill.style.width = `${Math.round((cur / STEPS.length) * 100)}%`;
    const cap = byId(CAP_ID);
    if (cap) setText(cap, caption(cur));
    const prev = byId(PREV_ID) as HTMLButtonElement | null;
    if (prev) prev.disabled = cur === 1;
    const next = byId(NEXT_ID) as HTMLButtonElement | null;
    if (next) {
      const last = cur === STEPS.length;
      next.disabled = last;
      setText(next, last ? LAST_TEXT : NEXT_TEXT);
      // The ring is a hint and not a lock: Next works on an unfinished step too.
      next.classList.toggle('ready', !last && isDone(cur));
    }
    fitHeight(page);
  }

  function go(n: number): void {
    cur = clampStep(n);
    const page = byId('pipelinePage');
    if (page) {
      for (let i = 1; i <= STEPS.length; i++) page.classList.toggle(stepClass(i), i === cur);
    }
    // Refreshes at once, or the rail and footer would show the old step until the timer's next
    // turn.
    refresh();
    clock.setTimeout(() => { for (const p of parts) guarded(p, 'stepShown'); }, STEP_SHOWN_MS);
    const card = byId(STEP_CARD[cur - 1]);
    // Steps 2 and 3 share a card, as do 4 and 5, so without this the next step would open at the
    // scroll position of the one before.
    if (card) card.scrollTop = 0;
  }

  function buildRail(): HTMLElement {
    const items = STEPS.map((s, k) => el(doc, 'div', { className: 'wz-it', data: { i: String(k + 1) } },
      el(doc, 'span', { className: 'wz-n' }, String(k + 1)),
      el(doc, 'span', { className: 'wz-tx' }, el(doc, 'span', { className: 'wz-t' }, s.title), el(doc, 'span', { className: 'wz-sub' }, s.subtitle))));
    const hist = el(doc, 'button', { id: HIST_BTN_ID, attrs: { type: 'button' } }, HIST_BTN_TEXT);
    // The empty wz-fill element takes up the spare height and pushes the history button to the
    // bottom of the rail.
    return el(doc, 'div', { id: RAIL_ID }, el(doc, 'div', { className: 'wz-h' }, RAIL_HEADING), ...items, el(doc, 'div', { className: 'wz-fill' }), hist);
  }

  function buildFooter(): HTMLElement {
    return el(doc, 'div', { id: FOOT_ID },
      el(doc, 'button', { id: PREV_ID, attrs: { type: 'button' } }, PREV_TEXT),
      el(doc, 'div', { className: 'wz-mid' },
        el(doc, 'div', { className: 'wz-bar' }, el(doc, 'div', { id: FILL_ID })),
        el(doc, 'div', { id: CAP_ID })),
      el(doc, 'button', { id: NEXT_ID, attrs: { type: 'button' } }, NEXT_TEXT));
  }

  function build(): boolean {
    // Checked before anything is touched, so a false leaves the page as it was and the poll can
    // call again.
    if (NEEDED_IDS.some((id) => !byId(id))) return false;
    const page = byId('pipelinePage')!;
    if (page.classList.contains(WZ_CLASS)) return true;
    ensureWizardStyles(doc, parts.flatMap((p) => (p.css ? [p.css] : [])));
    tag(doc);
    layout(doc, clock, go);
    for (const p of parts) p.build?.(api);

    const rail = buildRail();
    page.insertBefore(rail, page.firstChild);
    const foot = buildFooter();
    page.appendChild(foot);
    // Set after the rail and footer are in place, so the grid layout does not apply to a page that
    // lacks them.
    page.classList.add(WZ_CLASS);

    rail.addEventListener('click', (e) => {
      const target = e.target as Element | null;
      if (target?.closest?.(`#${HIST_BTN_ID}`)) {
        page.classList.toggle(HIST_CLASS);
        return;
      }
      const it = target?.closest?.('.wz-it') as HTMLElement | null;
      if (it && rail.contains(it)) go(Number(it.dataset.i));
    });
    // The buttons are looked up in the document, so the footer has to be appended before this
    // line.
    byId(PREV_ID)!.addEventListener('click', () => go(cur - 1));
    byId(NEXT_ID)!.addEventListener('click', () => go(cur + 1));
    win.addEventListener('resize', () => fitHeight(page));

    // Until a step class is set, the sheet hides all the pipeline cards. This call sets the first
    // one and fills in the rail and footer.
    go(1);
    every(clock, REFRESH_MS, refresh, (e) => console.warn('[Wizard] 刷新失败:', e));
    console.log(installedLog(STEPS.length, CFG_ACCENT));
    return true;
  }

  return { build };
}
