// What the wizard's world and its page-world scripts both name: the two worlds share only the
// document, so the ids, flags and texts below are their whole contract.
import { VENDOR_PATHS } from '../../contracts/vendor-paths.ts';

export const REVIEW_SCRIPT_ID = '__wz_review_bridge__';
export const SYNC_ORIG_SCRIPT_ID = '__wz_sync_orig__';
export const MIRROR_SCRIPT_ID = '__wz_mirror_bridge__';

export const RV_BTN_ID = '__wz_rv_btn__';
export const RV_OVERLAY_ID = '__wz_rv_overlay__';
export const RV_CLOSE_ID = '__wz_rv_close__';
export const RV_FRAME_ID = '__wz_rv_frame__';
export const RV_CSS_ID = '__wz_rv_css__';
export const RV_PAGE = `${VENDOR_PATHS.brainWrite}#wzreview`;
export const RV_MIN_CHARS = 10;
export const RV_POLL_MS = 250;
export const RV_POLL_TRIES = 120;
export const RV_START_DELAY_MS = 300;
export const RV_TOO_SHORT = '文案太短, 先仿写或补充内容再分析';
export const RV_ANALYZING = '正在分析仿写文案…';
export const RV_TIMEOUT = '过审分析加载超时, 再点一次试试';

export const ORIG_TEXT_ID = 'plOriginalText';
export const REWRITTEN_ID = 'plRewrittenText';

export const MIRROR_TICK_MS = 700;
export const mirrorLocalLog = (path: string) => `[Wizard] 03 成片镜像已切本地文件 ${path}`;

/** The texts of the three page-world scripts (carried by the start script; empty where a test leaves them out). */
export interface WizardPageScripts {
  review: string;
  syncOrig: string;
  mirror: string;
}

export const NO_PAGE_SCRIPTS: WizardPageScripts = { review: '', syncOrig: '', mirror: '' };
