// Legibility of the pipeline page as the wizard and the classic layout show it, whatever root
// variables the site defines: every visible text and text field of steps 1–5 against the colour
// actually behind it, composed through its ancestors' backgrounds.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startAppHarness, type AppHarness } from './app-harness.ts';
import { WIZARD_PAGE } from './wizard-page.ts';
import { fixture } from './harness.ts';
import { MODE_KEY } from '../../app/page/wizard/mode.ts';

let h: AppHarness;
before(async () => { h = await startAppHarness({ vendor: { resultText: false, parts: [WIZARD_PAGE] } }); });
after(async () => { await h?.close(); });

const SITE_SETS: Record<string, Record<string, string>> = {
  none: {},
  light: { '--card-bg': '#ffffff', '--border': '#e5e7eb', '--text': '#1f2937', '--text2': '#6b7280', '--accent': '#2563eb' },
  dark: { '--card-bg': '#1f2433', '--border': '#343a4d', '--text': '#f3f4f6', '--text2': '#a3a9b8', '--accent': '#8b5cf6' },
};

async function openIn(layout: 'wizard' | 'classic', vars: Record<string, string>): Promise<void> {
  await h.load({ query: 'vars=none', storage: { [MODE_KEY]: layout } });
  await h.evaluate(`(() => { const s = document.documentElement.style; for (const [k, v] of Object.entries(${JSON.stringify(vars)})) s.setProperty(k, v); })()`);
  await h.advance(1000);
  await h.evaluate('window.__playWorkbench()');
  await h.tickWorld(6000);
  // Every part of each card shows: results, the step-3 block, the workbench.
  await h.evaluate(`for (const id of ['plStep1Result', 'plStep4Result', 'plCard3']) { const e = document.getElementById(id); if (e) e.style.display = 'block'; }`);
  await h.inject(fixture('contrast-probe.ts'));
}

const poorIn = (sel: string) => h.evaluate<object[]>(`window.__poorContrast(${JSON.stringify(sel)})`);

test('every text and text field of steps 1–5 reads well, in both layouts, with no, light or dark site colours', async () => {
  const poor: string[] = [];
  for (const [set, vars] of Object.entries(SITE_SETS)) {
    await openIn('wizard', vars);
    for (let i = 1; i <= 5; i++) {
      await h.page.click(`#__wz_rail__ .wz-it[data-i="${i}"]`);
      for (const p of await poorIn('#pipelinePage')) poor.push(`wizard/${set}/step ${i}: ${JSON.stringify(p)}`);
      if (i === 4 && set === 'none') await h.screenshot('wizard-contrast-step4');
    }
    await openIn('classic', vars);
    for (const p of await poorIn('#pipelinePage')) poor.push(`classic/${set}: ${JSON.stringify(p)}`);
  }
  assert.deepEqual(poor, []);
});
