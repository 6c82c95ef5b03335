// The wizard's two style sheets. Every colour comes from the site's own root variables (mixed in sRGB)
// with one accent, so the wizard follows the remote app's theme. The base sheet (colour variables,
// layout switch, popover) goes in with whichever of the switch and the wizard comes first; the wizard
// sheet only in the wizard layout. Rules that must beat the remote page's and the workbench's inline
// styles are important.
import { addStyle } from '../shared/dom.ts';
import { CFG_ACCENT } from './config.ts';

/**
 * Both ways to the base sheet, the direct one through ensureBaseStyles and the one through
 * ensureWizardStyles, hand this same id to addStyle. Keep it different from the wizard sheet's id:
 * the classic layout needs the base rules without the wizard's.
 */
export const BASE_CSS_ID = '__wz_base_css__';
/**
 * Names one style element that holds the wizard's rules and those of its parts together, so a part
 * needs no id of its own for its CSS.
 */
export const WIZARD_CSS_ID = '__wz_css__';

/**
 * Fixed, unlike the theme colours, so a finished step looks the same under any theme. The done
 * rule stands after the active rule and has equal weight, so a step that is both current and done
 * gets the green circle and keeps the accent ring around it.
 */
export const DONE_GREEN = '#22c55e';
export const DELETE_RED = '#ef4444';

/** The accent: the configured one, else the site's `--accent`, else its `--primary`, else a blue. */
export function accentValue(accent: string): string {
  // An empty string selects the chain of variables, which the browser resolves, so a theme change
  // on the site carries through without new CSS. A given accent such as '#ff8800' goes into the
  // sheet as it stands and cuts the site's variables out. The fallbacks inside var() apply when a
  // variable is not set; a variable that is set to something other than a colour does not move on
  // to the next one.
  return accent || 'var(--accent, var(--primary, #478eec))';
}

/**
 * The percentage belongs to the first colour and the second gets the rest. For the fill, 78% of
 * the default blue #478eec with black multiplies each channel by 0.78: 71, 142, 236 become about
 * 55, 111, 184, dark enough to carry white text. Mixing with transparent keeps the hue and lowers
 * the opacity instead, so the ring is the accent at 18% alpha.
 */
const mix = (a: string, pct: number, b: string) => `color-mix(in srgb, ${a} ${pct}%, ${b})`;

/**
 * Builds the rules both layouts need: the colour variables, the layout switch and its popover. The
 * variables sit on body and not on the pipeline page, because the switch and the popover use them
 * too, also when the page does not have the wizard's class. The wizard sheet reads the same colour
 * names without fallbacks, so removing or renaming one here makes the declarations that use it
 * there invalid, and a background, for example, turns transparent. Leaving the argument out takes
 * the configured accent, while an empty string goes on to the site's own accent.
 */
export function baseCss(accent: string = CFG_ACCENT): string {
  // The surface shades are the card colour with a little of the text colour, so they work in both
  // directions: on a light theme they come out slightly darker than the card, on a dark theme
  // slightly lighter. With the default text #14141c on a white card, the 4% background gives 255 ×
  // 0.96 + 20 × 0.04, about 246 in the red channel. On a card of 20 with text of 230 it gives
  // about 28. Swapping the arguments of such a mix would paint the surface almost in the text
  // colour.
  return `
body{
  --wz-accent:${accentValue(accent)};
  --wz-card:var(--card-bg, #ffffff);
  --wz-border:var(--border, #e2e4ee);
  --wz-text:var(--text, #14141c);
  /* Drawn towards the text colour, so that secondary text still reads on the card. */
  --wz-sub:${mix('var(--text2, #8a8a99)', 62, 'var(--wz-text)')};
  /* The accent as text on the card, and as a fill under white text. */
  --wz-accent-ink:${mix('var(--wz-accent)', 62, 'var(--wz-text)')};
  --wz-fill:${mix('var(--wz-accent)', 78, '#000000')};
  --wz-bg:${mix('var(--wz-text)', 4, 'var(--wz-card)')};
  --wz-tint:${mix('var(--wz-accent)', 10, 'var(--wz-card)')};
  --wz-hover:${mix('var(--wz-text)', 5, 'var(--wz-card)')};
  --wz-mute:${mix('var(--wz-text)', 9, 'var(--wz-card)')};
  --wz-soft:${mix('var(--wz-text)', 2, 'var(--wz-card)')};
  --wz-soft2:${mix('var(--wz-text)', 4, 'var(--wz-card)')};
  --wz-accent-dark:${mix('var(--wz-accent)', 66, '#000000')};
  --wz-ring:${mix('var(--wz-accent)', 18, 'transparent')};
  --wz-dash:${mix('var(--wz-accent)', 45, 'var(--wz-card)')};
}
#__wz_mode_sw__{display:inline-flex;align-items:center;flex:none;margin-left:14px;padding:3px;gap:2px;border:1px solid var(--wz-border);
  border-radius:999px;background:var(--wz-card);vertical-align:middle;white-space:nowrap}
#__wz_mode_sw__ button{margin:0;padding:4px 14px;min-height:0;border:0;border-radius:999px;background:transparent;color:var(--wz-sub);
  font-size:13px;line-height:1.5;font-weight:500;cursor:pointer;box-shadow:none}
#__wz_mode_sw__ button:hover{background:var(--wz-hover);color:var(--wz-text)}
#__wz_mode_sw__ button.on{background:var(--wz-fill);color:#ffffff;font-weight:700}
#__wz_mode_pop__{position:fixed;z-index:100000;box-sizing:border-box;max-width:360px;padding:16px 18px;border:1px solid var(--wz-border);border-radius:14px;
  background:var(--wz-card);color:var(--wz-text);font-size:14px;line-height:1.6;box-shadow:0 12px 36px rgba(0,0,0,.28)}
#__wz_mode_pop__ b{display:block;font-size:15px;margin-bottom:6px}
#__wz_mode_pop__ .wz-pop-sub{color:var(--wz-sub);font-size:13px}
#__wz_mode_pop__ .wz-pop-btns{display:flex;justify-content:flex-end;gap:8px;margin-top:14px}
#__wz_mode_pop__ button{height:34px;margin:0;padding:0 18px;border-radius:9px;border:1px solid var(--wz-border);background:var(--wz-card);color:var(--wz-text);
  font-size:13px;cursor:pointer;box-shadow:none}
#__wz_mode_pop__ button:hover{background:var(--wz-hover)}
#__wz_mode_pop__ .wz-pop-go{background:var(--wz-fill);border-color:var(--wz-accent);color:#ffffff;font-weight:700}
#__wz_mode_pop__ .wz-pop-go:hover{background:var(--wz-accent-dark)}
`;
}

/** The pipeline page while the wizard shows it. */
const P = '#pipelinePage.__wz.active';
/** The shown card of each step. */
const SHOWN = [['1', 'plCard1'], ['2', 'plCard2'], ['3', 'plCard2'], ['4', 'plCard3'], ['5', 'plCard3']]
  .map(([s, id]) => `${P}.__wz-s${s} > #${id}`).join(',\n');

/**
 * Rules scoped to the page need both its __wz and active classes, so they let go when either is
 * missing. The first card rule hides all cards, then the step's own card comes back because its
 * selector also names an id and outweighs the first. Two steps share a card, so further rules hide
 * the other step's half by data-wz marks: without the step3 mark, step 3 would hide everything in
 * its card. The grid has the rail on the left, and card, history and footer stacked on the right.
 * Until --wz-h is set, the height falls back to the window less 60px.
 */
export const WIZARD_CSS = `
${P}{display:grid !important;grid-template-columns:190px minmax(0,1fr) !important;grid-template-rows:minmax(0,1fr) auto auto !important;
  gap:0 !important;padding:0 !important;margin:0 !important;height:var(--wz-h, calc(100vh - 60px)) !important;min-height:0 !important;
  overflow:hidden !important;align-items:stretch !important;justify-items:stretch !important;background:var(--wz-bg) !important;box-sizing:border-box !important}
${P} > .pl-card{display:none !important}
${SHOWN}{display:flex !important;flex-direction:column !important;grid-column:2 !important;grid-row:1 !important;justify-self:center !important;
  align-self:stretch !important;box-sizing:border-box !important;width:calc(100% - 48px) !important;max-width:1500px !important;min-width:0 !important;
  height:auto !important;min-height:0 !important;max-height:none !important;margin:16px 0 !important;overflow:auto !important;
  background:var(--wz-card) !important;color:var(--wz-text) !important;border:1px solid var(--wz-border) !important;border-radius:16px !important;padding:20px 24px !important}
${P} > .pl-card > *{flex:none !important}
${P} > .pl-card > :not(.pl-card-header){zoom:1.15}
${P} .pl-card-header{align-items:center}
${P} .pl-card-title{font-size:20px !important;font-weight:700 !important}
${P} .pl-card-num{min-width:34px !important;height:24px !important;display:inline-flex !important;align-items:center !important;justify-content:center !important}

${P}.__wz-s2 #plCard2 > [data-wz="step3"]{display:none !important}
${P}.__wz-s3 #plCard2 > :not([data-wz="step3"]){display:none !important}
${P}.__wz-s3 #plCard2 > [data-wz="step3"]{margin-top:0 !important;border:0 !important;padding:0 !important;flex:1 0 auto !important;background:transparent !important}
${P}.__wz-s4 #__le_pub_left_wrapper__{display:none !important}
${P}.__wz-s5 #plCard3 > .pl-card-header,
${P}.__wz-s5 #__le_cover_card__,
${P}.__wz-s5 #__le_oneclick_card__{display:none !important}
${P}.__wz-s5 [data-wz="right"] > :not(#__le_pub_left_wrapper__){display:none !important}
${P}.__wz-s5 #__le_pub_left_wrapper__{margin-top:0 !important}
${P}.__wz-s5 [data-wz="left"],${P}.__wz-s5 [data-wz="right"]{flex:1 1 0 !important;width:auto !important;min-width:0 !important;max-width:none !important}

${P}.__wz-hist > #plCardHistory{display:block !important;grid-column:2 !important;grid-row:2 !important;max-height:240px !important;overflow:auto !important;
  box-sizing:border-box !important;width:auto !important;margin:0 24px 12px !important;background:var(--wz-card) !important;border:1px solid var(--wz-border) !important;border-radius:14px !important}

#__wz_rail__{grid-column:1;grid-row:1 / 4;min-height:0;overflow-y:auto;display:flex;flex-direction:column;gap:4px;box-sizing:border-box;
  padding:18px 12px 14px;background:var(--wz-card);border-right:1px solid var(--wz-border);color:var(--wz-text)}
#__wz_rail__ .wz-h{padding:0 8px 10px;font-size:12px;font-weight:700;letter-spacing:1px;color:var(--wz-sub)}
#__wz_rail__ .wz-it{display:flex;align-items:center;gap:10px;padding:10px 8px;border-radius:12px;cursor:pointer;user-select:none}
#__wz_rail__ .wz-it:hover{background:var(--wz-hover)}
#__wz_rail__ .wz-it.active{background:var(--wz-tint)}
#__wz_rail__ .wz-n{flex:none;width:28px;height:28px;border-radius:50%;display:flex;align-items:center;justify-content:center;
  background:var(--wz-mute);color:var(--wz-sub);font-size:13px;font-weight:700}
#__wz_rail__ .wz-it.active .wz-n{background:var(--wz-fill);color:#ffffff;box-shadow:0 0 0 4px var(--wz-ring)}
#__wz_rail__ .wz-it.done .wz-n{background:${DONE_GREEN};color:#ffffff}
#__wz_rail__ .wz-tx{display:flex;flex-direction:column;min-width:0}
#__wz_rail__ .wz-t{font-size:14px;font-weight:700;color:var(--wz-text);line-height:1.35}
#__wz_rail__ .wz-it.active .wz-t{color:var(--wz-accent-ink)}
#__wz_rail__ .wz-sub{font-size:12px;color:var(--wz-sub);line-height:1.35;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#__wz_rail__ .wz-fill{flex:1}
#__wz_hist_btn__{margin:8px 0 0;padding:9px 10px;min-height:0;width:100%;border:1px dashed var(--wz-dash);border-radius:10px;background:transparent;
  color:var(--wz-sub);font-size:13px;cursor:pointer;box-shadow:none;text-align:center}
#__wz_hist_btn__:hover{background:var(--wz-hover);color:var(--wz-text)}
${P}.__wz-hist #__wz_hist_btn__{background:var(--wz-tint);border-color:var(--wz-accent);color:var(--wz-accent-ink)}

#__wz_foot__{grid-column:2;grid-row:3;display:flex;align-items:center;gap:18px;box-sizing:border-box;padding:14px 24px;
  background:var(--wz-card);border-top:1px solid var(--wz-border);color:var(--wz-text)}
#__wz_foot__ .wz-mid{flex:1;min-width:0}
#__wz_foot__ .wz-bar{height:8px;border-radius:999px;background:var(--wz-mute);overflow:hidden}
#__wz_fill__{height:100%;width:20%;border-radius:inherit;transition:width .3s ease;
  background:linear-gradient(90deg,var(--wz-accent),color-mix(in srgb, var(--wz-accent) 70%, #3aa8e6))}
#__wz_cap__{margin-top:6px;font-size:13px;color:var(--wz-sub);text-align:center;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#__wz_prev__,#__wz_next__{flex:none;height:44px;margin:0;padding:0 22px;min-height:0;border-radius:11px;font-size:15px;font-weight:700;cursor:pointer;
  box-shadow:none;transition:box-shadow .2s,background .2s}
#__wz_prev__{border:1px solid var(--wz-border);background:var(--wz-card);color:var(--wz-text)}
#__wz_prev__:hover:not(:disabled){background:var(--wz-hover)}
#__wz_next__{border:1px solid var(--wz-accent);background:var(--wz-fill);color:#ffffff}
#__wz_next__:hover:not(:disabled){background:var(--wz-accent-dark)}
#__wz_next__.ready{box-shadow:0 0 0 4px var(--wz-ring)}
#__wz_prev__:disabled,#__wz_next__:disabled{opacity:.45;cursor:default}

${P} .wz-cols{display:grid;grid-template-columns:minmax(0,1fr) minmax(0,1fr);gap:24px;align-items:start}
${P} .wz-col{min-width:0}
${P} .wz-ph{box-sizing:border-box;min-height:320px;margin:8px 0;padding:24px;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:8px;
  text-align:center;border:2px dashed var(--wz-dash);border-radius:14px;background:var(--wz-soft);color:var(--wz-sub)}
${P} .wz-ph-i{font-size:40px;line-height:1}
${P} .wz-ph-t{font-size:16px;font-weight:700;color:var(--wz-text)}
${P} .wz-ph-d{max-width:380px;font-size:13px;line-height:1.65}
${P} #__wz_s3_out__{margin:8px 0;display:flex;flex-direction:column;gap:10px}
${P} #__wz_s3_out__ .wz-out-t{font-size:13px;font-weight:700;color:var(--wz-sub)}
${P} #__wz_s3_video__{display:block;width:100%;max-height:520px;background:#000000;border-radius:12px}
${P} #__wz_s3_go__{align-self:flex-end;height:40px;margin:0;padding:0 20px;border:0;border-radius:10px;background:var(--wz-fill);color:#ffffff;
  font-size:14px;font-weight:700;cursor:pointer}
${P} #__wz_s3_go__:hover{background:var(--wz-accent-dark)}

${P} #plOriginalText{box-sizing:border-box;min-height:300px;max-height:460px;overflow:auto;font-size:15px;line-height:1.8;padding:12px 14px;
  border:1px solid var(--wz-border);border-radius:12px;background:var(--wz-soft2);outline:none}
${P} #plOriginalText:focus{border-color:var(--wz-accent);box-shadow:0 0 0 4px var(--wz-ring)}
${P} #plRewrittenText{box-sizing:border-box;width:100%;min-height:380px;font-size:15px;line-height:1.7}
${P} #plSubtitleText{box-sizing:border-box;min-height:170px;font-size:14px;line-height:1.7}
${P} #plAvatarGrid{display:grid !important;grid-template-columns:repeat(2,minmax(0,1fr)) !important;gap:8px !important;max-height:500px !important;overflow:auto !important}
${P} #plAvatarGrid img{width:72px !important;height:72px !important;object-fit:cover}
${P} #__le_pub_go__{font-size:17px !important;background:var(--wz-fill) !important;color:#ffffff !important}
${P} .pl-card-num{background:var(--wz-fill) !important;color:#ffffff !important}
${P} .pl-card-title,${P} .pl-section-label{color:var(--wz-text) !important}
${P} .pl-section-desc,${P} #plStep1Result{color:var(--wz-sub) !important}
${P} input:not([type]),${P} input[type="text"],${P} input[type="number"],${P} input[type="password"],${P} select,${P} textarea{
  color:var(--wz-text) !important;background-color:var(--wz-card) !important;border-color:var(--wz-border) !important}
${P} select option{background:var(--wz-card) !important;color:var(--wz-text) !important}

${P} #plCard3 .le_card,${P} #__le_pub_left_wrapper__{background:var(--wz-soft) !important;border-color:var(--wz-border) !important;color:var(--wz-text) !important}
${P} #plCard3 .le_title{color:var(--wz-text) !important}
${P} #plCard3 .le_badge,${P} #__le_pub_left_wrapper__ .pl-card-header > span:last-child{color:var(--wz-text) !important;background:var(--wz-tint) !important;border-color:var(--wz-dash) !important}
${P} #plCard3 .le_line,${P} #plCard3 .le_hint,${P} #plCard3 .le_field,${P} #plCard3 .le_check,${P} #plCard3 .le_cap,${P} #__le_mg_hint__,
${P} #__le_pub_meta_tip__,${P} #__le_pub_left_wrapper__ label{color:var(--wz-sub) !important}
${P} #__le_bgm_status__,${P} #plCard3 .le_hint b{color:var(--wz-text) !important}
${P} #__le_entry_box__{background:var(--wz-soft) !important;color:var(--wz-text) !important}
${P} #__le_entry_box__ > div{color:inherit !important}
${P} #__le_entry_box__ > div:last-child,${P} .__le_pip_add__,${P} .__le_pip_add__ span,${P} #__br_clone_row__ > span,${P} .pl-card .dashed{color:var(--wz-sub) !important}
${P} #plCard3 .le_tpl_card,${P} #plCard3 .le_cv_card,${P} #plCard3 .le_ai_th,${P} #plCard3 .le_ai_ly{background:var(--wz-card) !important;color:var(--wz-text) !important;border-color:var(--wz-border) !important}
${P} #plCard3 .le_ai_th small,${P} #plCard3 .le_ai_ly small{color:var(--wz-sub) !important}
${P} #plCard3 .le_btn,${P} #__le_pub_left_wrapper__ button:not(#__le_pub_go__){background:var(--wz-fill) !important;color:#ffffff !important}
${P} #__le_pub_status__{color:var(--wz-text) !important;background:var(--wz-soft2) !important;border:1px solid var(--wz-border) !important;font-size:12px !important}
${P} #__le_pub_status__{max-height:170px !important;overflow:auto !important}
#__post_edit_panel__{bottom:100px !important}
`;

/**
 * Exported on its own so that the layout switch can be styled in the classic layout, where the
 * wizard sheet must stay out. It touches the document's styles and nothing else, so it does not
 * depend on the pipeline's cards being there.
 */
export function ensureBaseStyles(doc: Document): void {
  // Called without an argument, so the sheet carries the configured accent. The text is built anew
  // on each call, but its content depends on that constant alone, so repeated calls pass the same
  // rules under the same id.
  addStyle(doc, BASE_CSS_ID, baseCss());
}

/** The wizard sheet, with the rules the wizard's parts bring for their own elements. */
export function ensureWizardStyles(doc: Document, partCss: readonly string[] = []): void {
  // The wizard sheet takes its colours from variables that the base sheet defines. Calling this
  // here means a caller need not have started the layout switch first, and the order in which
  // switch and wizard arrive does not matter.
  ensureBaseStyles(doc);
  // The parts' rules come after the wizard's own, so a part wins where weight and importance are
  // equal, and among the parts the later one wins. All of them end up in one sheet: each string
  // has to hold complete rules, since an unclosed brace would swallow the start of the next.
  // Nothing adds the page's selector to them, so a part has to scope its rules itself. With no
  // parts the result is the wizard sheet alone.
  addStyle(doc, WIZARD_CSS_ID, [WIZARD_CSS, ...partCss].join('\n'));
}
