// The layer's text-input modal, driven with the keyboard and the mouse in the real application.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startAppHarness, type AppHarness } from './app-harness.ts';
import { PROMPT_ID } from '../../app/page/layer/input-prompt.ts';

let h: AppHarness;
before(async () => { h = await startAppHarness(); });
after(async () => { await h?.close(); });

/** Opens a prompt whose answer lands in `window.__answers[key]`. */
const ask = (key: string, message: string, def?: string) => h.evaluate(`void (window.__answers ??= {},
  window.__inputPrompt(${JSON.stringify(message)}${def === undefined ? '' : `, ${JSON.stringify(def)}`}).then((v) => { window.__answers[${JSON.stringify(key)}] = v; }))`);
/**
 * Waits for the key to exist, not for a truthy value, because null is the answer of a cancelled
 * prompt.
 */
const answer = (key: string) => h.waitFor(`window.__answers && ${JSON.stringify(key)} in window.__answers`).then(() => h.evaluate(`window.__answers[${JSON.stringify(key)}]`));
const open = () => h.evaluate<number>(`document.querySelectorAll('#${PROMPT_ID}').length`);

test('the prompt shows its texts literally, answers the field as typed, and cancels every other way', async () => {
  await h.load();
  await ask('enter', '重命名 <b>x</b>', '  say "hi"  ');
  // textContent runs the message and the two button labels together, so it also fixes their order.
  // Zero b elements shows that the markup in the message was not parsed.
  assert.deepEqual(await h.evaluate(`(() => {
    const o = document.getElementById('${PROMPT_ID}');
    const f = o.querySelector('input');
    return { z: getComputedStyle(o).zIndex, text: o.textContent, value: f.value, focused: document.activeElement === f,
      selected: f.selectionStart === 0 && f.selectionEnd === f.value.length, markup: o.querySelectorAll('b').length };
  })()`), { z: '200000', text: '重命名 <b>x</b>取消确定', value: '  say "hi"  ', focused: true, selected: true, markup: 0 });
  await h.screenshot('input-prompt');
  // The whole value is selected at first, so typing would replace it. End drops the selection and
  // the text is appended; the two trailing spaces plus ' ok' give three spaces, since nothing is
  // trimmed.
  await h.page.keyboard.press('End');
  await h.page.keyboard.type(' ok');
  await h.page.keyboard.press('Enter');
  assert.equal(await answer('enter'), '  say "hi"   ok');
  assert.equal(await open(), 0);

  await ask('button', '', 'v');
  // An empty message falls back to a default text.
  assert.match(await h.evaluate<string>(`document.getElementById('${PROMPT_ID}').textContent`), /^请输入/);
  await h.page.click(`#${PROMPT_ID} button:text("确定")`);
  assert.equal(await answer('button'), 'v');

  const cancels: [string, () => Promise<unknown>][] = [
    ['escape', () => h.page.keyboard.press('Escape')],
    ['cancel', () => h.page.click(`#${PROMPT_ID} button:text("取消")`)],
    ['outside', () => h.page.mouse.click(5, 5)],
  ];
  for (const [key, act] of cancels) {
    await ask(key, 'm', 'typed');
    await act();
    // Cancelling gives null, never the prefilled 'typed'.
    assert.equal(await answer(key), null, key);
    assert.equal(await open(), 0, key);
  }

  await ask('first', 'one', 'a');
  // Opening a second prompt cancels the first, so one overlay is left and Enter goes to the
  // second.
  await ask('second', 'two', 'b');
  assert.equal(await answer('first'), null);
  assert.equal(await open(), 1);
  await h.page.keyboard.press('Enter');
  assert.equal(await answer('second'), 'b');
});
