// The start-up scene's arithmetic without a browser: the load counter, the stage size, and the star
// dust with a scripted random source.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  loadPercent, newStar, pixelRatio, stageSize, starAlpha, starCount, starField, stepStars,
  STAR_CYAN, STAR_VIOLET, STAR_WHITE, type Star,
} from '../../app/page/splash/scene.ts';
import type { PageClock } from '../../app/contracts/page-clock.ts';

test('the load counter eases out from 2.55 s to 4.05 s', () => {
  const cases: [number, number][] = [
    [0, 0], [2000, 0], [2550, 0], [3050, 70], [3300, 88], [3700, 99], [4050, 100], [9000, 100],
  ];
  // The expected values fit a cubic ease-out over 1500 ms. At 3300 ms half of the time has passed:
  // 1 − 0.5³ = 0.875, which rounds to 88. Times outside the range stay at 0 or 100.
  for (const [ms, want] of cases) assert.equal(loadPercent(ms), want, `${ms} ms`);
  // It never goes back while time goes on.
  let last = 0;
  // The 7 ms step starts before the counter moves and runs past its end, so both edges are crossed
  // as well. Equal neighbours are allowed because the percentage is rounded.
  for (let ms = 2500; ms <= 4100; ms += 7) {
    const p = loadPercent(ms);
    assert.ok(p >= last, `${ms} ms`);
    last = p;
  }
});

test('the stage size is the smaller side, at least 320 px in the page and without a floor in the preview', () => {
  // The floor applies to the result, not to each side: 1000×319 gives 320 in the page, while
  // 300×200 in the preview stays at 200.
  const cases: [number, number, boolean, number][] = [
    [1280, 720, true, 720], [720, 1280, true, 720], [300, 200, true, 320], [1000, 319, true, 320],
    [300, 200, false, 200], [760, 480, false, 480],
  ];
  for (const [w, h, floor, want] of cases) assert.equal(stageSize(w, h, floor), want, `${w}×${h} floor=${floor}`);
});

test('stars: count and pixel ratio, the canvas in device pixels', () => {
  assert.equal(starCount(1280, 720), 102);
  assert.equal(starCount(1280, 800), 114);
  assert.equal(starCount(10, 10), 0);
  // A missing or zero ratio counts as 1, and anything above 2 is held at 2, which limits the size
  // of the canvas.
  assert.deepEqual([undefined, 0, 1, 1.5, 2, 3].map((d) => pixelRatio(d as number | undefined)), [1, 1, 1, 1.5, 2, 2]);

  const canvas = { width: 0, height: 0, getContext: () => null } as unknown as HTMLCanvasElement;
  // With no drawing context and a clock that never calls back, resizing is all that happens here.
  const field = starField(canvas, idleClock(), seeded(7));
  field.resize(1280, 720, 2);
  // The count follows the size in page pixels: ratio 2 doubles the canvas to 2560×1440 but leaves
  // 102 stars.
  assert.deepEqual([field.count, canvas.width, canvas.height], [102, 2560, 1440]);
  field.resize(300, 200, undefined);
  assert.deepEqual([field.count, canvas.width, canvas.height], [7, 300, 200]);
});

test('a new star takes its size, speed, phase and colour from fresh uniform numbers', () => {
  // x, y, radius, speed, phase, phase speed, colour draw(s).
  const white = newStar(100, 50, script(0.5, 0.5, 0, 1, 0.5, 1, 0.69), false);
  assert.deepEqual(white, { x: 50, y: 25, r: 0.4, v: 18, phase: 3.14, dphase: 2, rgb: STAR_WHITE });
  // The first colour draw of 0.7 is already outside the white share, so a second draw decides:
  // 0.49 gives violet, 0.5 cyan.
  assert.equal(newStar(100, 50, script(0, 0, 1, 0, 0, 0, 0.7, 0.49), false).rgb, STAR_VIOLET);
  // A replacement draws no height.
  const cyan = newStar(100, 50, script(0, 1, 0, 0, 0, 0.7, 0.5), true);
  assert.equal(cyan.rgb, STAR_CYAN);
  assert.ok(Math.abs(cyan.r - 1.8) < 1e-9);
  assert.equal(cyan.y, 58, 'a replacement starts 8 px below the bottom');
});

test('stars rise by speed × dt, at most 0.05 s per frame, and come back from below above −8 px', () => {
  const star = (y: number): Star => ({ x: 1, y, r: 1, v: 10, phase: 0, dphase: 2, rgb: STAR_WHITE });
  const stars = [star(100), star(-7.9)];
  // In 0.02 s a star of speed 10 rises 0.2 px. The second goes from −7.9 to −8.1, passes the limit
  // and is replaced at 150 + 8 = 158.
  stepStars(stars, 0.02, 200, 150, seeded(1));
  assert.ok(Math.abs(stars[0].y - 99.8) < 1e-9);
  assert.ok(Math.abs(stars[0].phase - 0.04) < 1e-9);
  assert.equal(stars[1].y, 158, 'replaced at the bottom');

  const paused = [star(100)];
  // The 3 s step is cut to 0.05 s, so the star moves 0.5 px and not 30.
  stepStars(paused, 3, 200, 150, seeded(1));
  assert.ok(Math.abs(paused[0].y - 99.5) < 1e-9, 'a long pause moves a star by one capped step');
  stepStars(paused, -1, 200, 150, seeded(1));
  assert.ok(Math.abs(paused[0].y - 99.5) < 1e-9, 'a clock going back moves nothing');
});

test('star opacity swings between 0.2 and 0.85, written with three decimals', () => {
  // The middle is 0.525 and the swing 0.325 times the sine. For phase 1 that is 0.525 + 0.2735,
  // written as 0.798.
  const cases: [number, string][] = [[0, '0.525'], [Math.PI / 2, '0.850'], [-Math.PI / 2, '0.200'], [1, '0.798']];
  for (const [phase, want] of cases) assert.equal(starAlpha(phase), want, `phase ${phase}`);
});

/** Answers the given numbers in turn (then 0). */
function script(...values: number[]): () => number {
  let i = 0;
  return () => values[i++] ?? 0;
}

function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    // The seed must not be 0 or a multiple of the modulus, or the sequence would stay at 0. The
    // product stays well below 2^53, so the arithmetic is exact and a seed gives the same numbers
    // on each run.
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
}

function idleClock(): PageClock {
  // The timers hand out a handle but drop the callback, so no frame runs behind a test's back.
  return {
    now: () => 0,
    setTimeout: () => 0, clearTimeout: () => {},
    setInterval: () => 0, clearInterval: () => {},
    requestAnimationFrame: () => 0, cancelAnimationFrame: () => {},
  };
}
