// The rearranged avatars page and the copywriting page, in the real application against the stand-in.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startAppHarness, type AppHarness } from './app-harness.ts';
import { appPage } from './harness.ts';
import { DONE_LOG } from '../../app/page/layer/avatars.ts';
import { NAV_LOG } from '../../app/page/layer/search-page.ts';

/**
 * One application serves the whole file, so a test inherits what a page load doesn't clear, such
 * as the viewport size. The tests therefore load a page variant first.
 */
let h: AppHarness;
before(async () => { h = await startAppHarness(); });
// The `?.` covers a start that threw in `before`: `h` is then still unset, and the clean-up adds
// no second error to the real one.
after(async () => { await h?.close(); });

/** Loads a variant, lets the first attempt run and shows the avatars page. */
async function avatars(query: string): Promise<void> {
  // Page time stands still between calls, because the harness pauses Playwright's clock. The load
  // empties the recorded console lines and makes a new document, and only the 800 ms step then
  // lets that document's timers fire. The click comes last, so it meets a page whose early timers
  // have already run.
  await h.load({ query });
  await h.advance(800);
  await h.page.click('.nav-item[data-page="avatars"]');
}

/**
 * Gives the computed `position`, not a yes or no; the tests take 'fixed' as the sign of the open
 * dialog. In both helpers a missing panel makes `getComputedStyle` throw, so a page without the
 * form can't pass as one with a hidden form.
 */
const formShown = () => h.evaluate<string>(`getComputedStyle(document.querySelector('.__avq_form_panel__')).position`);
const formHidden = () => h.evaluate<boolean>(`getComputedStyle(document.querySelector('.__avq_form_panel__')).display === 'none'`);

test('avatars: three equal columns at any width, the form hidden until "➕ 上传新形象" opens it as a dialog; "×" and the backdrop close it, a click inside does not', async () => {
  await avatars('');
  assert.ok(h.console.includes(DONE_LOG));
  assert.equal(await h.evaluate(`document.getElementById('avatarsPage').dataset.lumekoRestructured`), 'v1');
  assert.ok(await formHidden());
  // The size is kept to be put back after the loop, since the resized viewport would otherwise
  // carry over to the clicks below and to the later tests.
  const [w0, h0] = await h.evaluate<[number, number]>('[innerWidth, innerHeight]');
  for (const width of [900, 1600]) {
    await h.page.setViewportSize({ width, height: 800 });
    // Items with the same rounded top edge make one row, and each row becomes a list of widths.
    // Six equal items in three columns give two rows such as [[280,280,280],[280,280,280]].
    const cols = await h.evaluate<number[][]>(`(() => {
      const rows = new Map();
      for (const it of document.querySelectorAll('#avq-d-list > *')) {
        const r = it.getBoundingClientRect();
        rows.set(Math.round(r.top), [...(rows.get(Math.round(r.top)) ?? []), Math.round(r.width)]);
      }
      return [...rows.values()];
    })()`);
    assert.equal(cols.length, 2, `${width}: ${JSON.stringify(cols)}`);
    // A difference of one pixel is allowed because the widths are rounded, and a column's share of
    // the total need not be a whole number.
    assert.ok(cols.every((r) => r.length === 3 && r.every((w) => Math.abs(w - r[0]) <= 1)), `${width}: ${JSON.stringify(cols)}`);
  }
  await h.page.setViewportSize({ width: w0, height: h0 });

  await h.page.click('.__avq_upload_btn__');
  assert.equal(await formShown(), 'fixed');
  // A click on a field inside the form must not count as a click on the backdrop, which would
  // close the dialog.
  await h.page.click('#avq-d-name');
  assert.equal(await formShown(), 'fixed');
  await h.page.click('.__avq_close_btn__');
  assert.ok(await formHidden());
  await h.page.click('.__avq_upload_btn__');
  // Clicks a bare viewport position near the left edge, since the backdrop is reached by where it
  // lies and not by a selector.
  await h.page.mouse.click(8, 400);
  assert.ok(await formHidden());
});

test('avatars: a submission whose message turns "✅ 已提交" closes the dialog within half a second; a failure text leaves it open', async () => {
  for (const [query, closes] of [['', true], ['submit=fail', false]] as const) {
    await avatars(query);
    await h.page.click('.__avq_upload_btn__');
    await h.page.click('#avq-d-submit');
    // The dialog must still be open 300 ms after the submission in both runs. The next step brings
    // the total to 800 ms, by which time only the successful one may have closed it.
    await h.advance(300);
    assert.equal(await formShown(), 'fixed', query);
    await h.advance(500);
    if (closes) {
      assert.ok(await formHidden(), query);
    } else {
      // Moves page time to 11.8 s after the submission (300 + 500 + 11,000 ms), so a timer that
      // closed the dialog late would be caught too.
      await h.advance(11_000);
      assert.equal(await formShown(), 'fixed', query);
      assert.match(await h.evaluate<string>(`document.getElementById('avq-d-msg').textContent`), /失败/);
    }
  }
});

test('avatars: the upload button before the quota, else at the end of the gradient banner, else first in the page; one of each after a second run; a page added late', async () => {
  // Answers three things about the button: the id of its next sibling, its parent (the id, or
  // 'banner' for a parent with a style attribute but no id), and whether it is the last child.
  // Just before the quota this reads ['avq-d-quota', 'banner', false].
  const place = () => h.evaluate<[string | null, string | null, boolean]>(`(() => {
    const b = document.querySelector('.__avq_upload_btn__');
    return [b.nextElementSibling?.id ?? null, b.parentElement.id || (b.parentElement.getAttribute('style') ? 'banner' : null), b === b.parentElement.lastElementChild];
  })()`);
  await avatars('');
  assert.deepEqual(await place(), ['avq-d-quota', 'banner', false]);
  await avatars('avatars=banner');
  assert.deepEqual(await place(), [null, 'banner', true]);
  await avatars('avatars=none');
  assert.equal((await place())[1], 'avatarsPage');
  assert.equal(await h.evaluate(`document.getElementById('avatarsPage').firstElementChild.className`), '__avq_upload_btn__');
  await h.page.click('.__avq_upload_btn__');
  assert.equal(await formShown(), 'fixed');

  await avatars('');
  // Runs the layer a second time in the same document, then gives its timers six seconds. A count
  // of 2 for any selector would mean that the second run built its part again.
  await h.inject(appPage('layer/index.ts'));
  await h.advance(6000);
  assert.deepEqual(await h.evaluate(`['.__avq_form_inner__', '.__avq_close_btn__', '.__avq_upload_btn__'].map((s) => document.querySelectorAll(s).length)`), [1, 1, 1]);

  // Loads directly instead of through `avatars`, whose click would come before the page exists. At
  // 2,900 ms it must be absent; the next step reaches 3,100 ms, and `waitFor` then polls in real
  // time without moving the page clock.
  await h.load({ query: 'avatars=late' });
  await h.advance(2900);
  assert.equal(await h.evaluate(`!!document.getElementById('avatarsPage')`), false);
  await h.advance(200);
  await h.waitFor(`document.getElementById('avatarsPage')?.dataset.lumekoRestructured === 'v1'`);
  assert.equal(await h.evaluate(`document.querySelectorAll('.__avq_upload_btn__').length`), 1);
});

test('copywriting: the entry right after the pipeline entry (else last); one page with one frame, kept across page switches', async () => {
  await h.load({ query: 'nav=nopipeline' });
  // No `advance` comes before this check, so the entry has to be added without waiting for a page
  // timer.
  assert.ok(h.console.includes(NAV_LOG));
  assert.equal(await h.evaluate(`document.querySelector('.sidebar').lastElementChild.id`), '__search_user_nav__');

  await h.load();
  // `complete` is also true for an image that failed to load; a `naturalWidth` above zero shows
  // that the icon really arrived.
  assert.deepEqual(await h.evaluate(`(() => { const n = document.getElementById('__search_user_nav__'), i = n.querySelector('img.nav-icon');
    return [n.previousElementSibling.dataset.page, n.dataset.page, n.textContent, i.getAttribute('src'), i.complete && i.naturalWidth > 0]; })()`),
  ['pipeline', 'search-user', '博主帮写文案', '/brain_icon.png', true]);
  // Placed after the library page once that exists.
  await h.page.click('#__local_lib_nav__');
  await h.page.click('#__search_user_nav__');
  // Collects every active page and entry rather than testing one, so a page or entry left active
  // beside the new one makes the comparison fail.
  const state = () => h.evaluate<[string[], string[], string]>(`[[...document.querySelectorAll('.page.active')].map((p) => p.id),
    [...document.querySelectorAll('.nav-item.active')].map((n) => n.id), document.getElementById('topbarTitle').textContent]`);
  assert.deepEqual(await state(), [['searchUserPage'], ['__search_user_nav__'], '🧠 博主帮写文案']);
  // The 96 is the window height minus the frame height: in a window 800 pixels high the frame
  // takes 704.
  assert.deepEqual(await h.evaluate(`(() => { const p = document.getElementById('searchUserPage'), f = p.querySelector('iframe');
    return [p.previousElementSibling.id, f.title, f.allow, f.getAttribute('src'), innerHeight - f.getBoundingClientRect().height,
      document.getElementById('__lumeko_brand_css__').dataset.searchPageAdded]; })()`),
  ['libraryPage', '博主帮写文案', 'clipboard-write', '/brain_write.html', 96, '1']);

  // Looks the frame up afresh on each call, so a use after the page switch doesn't rest on an old
  // frame object.
  const frame = () => h.page.frames().find((f) => f.url().endsWith('/brain_write.html'))!;
  await h.waitFor(`document.querySelector('#searchUserPage iframe').contentDocument?.getElementById('brainText')`);
  await frame().fill('#brainText', '我的文案草稿');
  await h.page.click('.nav-item[data-page="pipeline"]');
  assert.equal(await h.evaluate(`getComputedStyle(document.getElementById('searchUserPage')).display`), 'none');
  await h.page.click('#__search_user_nav__');
  assert.deepEqual(await state(), [['searchUserPage'], ['__search_user_nav__'], '🧠 博主帮写文案']);
  // Two matches mean one page and one frame. `querySelectorAll` also finds elements that share an
  // id, so a second copy of the page would raise the count.
  assert.equal(await h.evaluate(`document.querySelectorAll('#searchUserPage, #searchUserPage iframe').length`), 2);
  assert.equal(await frame().inputValue('#brainText'), '我的文案草稿');
});
