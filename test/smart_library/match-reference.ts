// The matching run as it was, scanning the whole pool for every sentence and every continuation;
// kept to check that the indexed run picks the same shots.
import { leastUsed, localBestMatch, shortlistPool, srcOf, TOPIC_SET, type Counts, type MatchRun } from '../../app/smart_library/match.ts';
import type { PoolShot, SceneChoice, ShotClip } from '../../app/smart_library/types.ts';

const CONTINUATION_SLACK = 0.05;
const FILL_THRESHOLD = 0.35;
const FILL_SHOT_FLOOR = 0.4;
const FILL_ROUNDS = 12;
const EPS = 1e-9;
/**
 * Whole hundredths keep floating-point noise out of length comparisons. A shot from 1.2 to 3.4 s
 * gives 340 - 120 = 220, where plain subtraction need not give exactly 2.2.
 */
const centis = (s: number) => Math.round(s * 100);
const shotCentis = (s: PoolShot) => centis(s.endSec) - centis(s.startSec);
const count = (m: Counts, k: string) => m.get(k) ?? 0;

function clipOf(shot: PoolShot, atSec: number, needSec: number, text: string, tagCn: string): ShotClip {
  return {
    pid: shot.pid, file: shot.file, desc: shot.desc, segStart: shot.startSec, segEnd: shot.endSec,
    srcDuration: shot.srcDurationSec, atSec, needSec, text, tagCn,
  };
}

export function referenceRun(pool: readonly PoolShot[], script: string, min: number): MatchRun {
  // Both counts belong to one run and are shared by the functions below, so results depend on call
  // order: a shot taken for one sentence is less likely for the next.
  const used: Counts = new Map();
  const usedSrc: Counts = new Map();
  const topic = shortlistPool(pool, script, TOPIC_SET);
  const byPid = new Map(pool.map((s) => [s.pid, s]));
  const freeSrc = (s: PoolShot) => count(usedSrc, s.sourceId) === 0;
  const freePid = (s: PoolShot) => count(used, s.pid) === 0;

  function markUsed(s: PoolShot): PoolShot {
    used.set(s.pid, count(used, s.pid) + 1);
    usedSrc.set(s.sourceId, count(usedSrc, s.sourceId) + 1);
    return s;
  }

  // Tries the named shot if its source is unused, then a text match at 2, then at 0.5, both on
  // unused sources. After that the least used topic shot is taken, from unused sources first. The
  // last step is asserted non-null, so topic must yield a shot.
  function choose(scene: SceneChoice, text: string): PoolShot {
    const named = scene.pid ? byPid.get(scene.pid) : undefined;
    const shot = (named && freeSrc(named) ? named : null)
      ?? localBestMatch(text, pool, used, freeSrc, 2)
      ?? localBestMatch(text, pool, used, freeSrc, 0.5)
      ?? leastUsed(topic.filter(freeSrc), usedSrc, used)
      ?? leastUsed(topic, usedSrc, used)!;
    return markUsed(shot);
  }

  function pickNext(slot: ShotClip, cur: ShotClip): PoolShot | null {
    const others = pool.filter((s) => s.pid !== cur.pid);
    const src = srcOf(cur.pid);
    const sameAsset = others.filter((s) => s.sourceId === src && freePid(s));
    const earliest = (list: PoolShot[]) => list.reduce<PoolShot | null>((a, s) => (!a || s.startSec < a.startSec ? s : a), null);
    // Prefers the earliest unused shot that starts after the current one. With segEnd 4, a start
    // of 3.96 still counts as following. If none follows, the earliest unused shot of the same
    // source is taken, even from before.
    const next = earliest(sameAsset.filter((s) => s.startSec >= cur.segEnd - CONTINUATION_SLACK)) ?? earliest(sameAsset);
    if (next) return markUsed(next);
    const minC = centis(min);
    // Ordered from strictest to loosest; the first list with an entry wins, and reuse is allowed
    // just in the last.
    const list = [
      topic.filter((s) => s.pid !== cur.pid && freeSrc(s)),
      others.filter((s) => freeSrc(s) && shotCentis(s) >= minC),
      others.filter(freeSrc),
      others.filter(freePid),
      others,
    ].find((l) => l.length);
    if (!list) return null;
    // On equal source counts the strict comparison keeps the earlier shot in pool order, so the
    // result is repeatable.
    const pick = localBestMatch(slot.text, list, used, undefined, 0.5)
      ?? list.reduce((a, s) => (count(usedSrc, s.sourceId) < count(usedSrc, a.sourceId) ? s : a));
    return markUsed(pick);
  }

  // Splits the slot's time over successive shots. Needing 5 s with shots of 2 and 2.8 s gives 2,
  // then 2.8, and the 0.2 s left is added to the last, making 3. A slot needing 0.35 s or less
  // yields an empty list. The slot's own shot is not counted here.
  function fill(slot: ShotClip): ShotClip[] {
    const out: ShotClip[] = [];
    let cur = slot;
    let remaining = slot.needSec;
    for (let round = 0; round < FILL_ROUNDS && remaining > FILL_THRESHOLD + EPS; round++) {
      const give = Math.min(remaining, Math.max(FILL_SHOT_FLOOR, cur.segEnd - cur.segStart));
      out.push({ ...cur, needSec: give });
      remaining -= give;
      if (remaining <= FILL_THRESHOLD + EPS) break;
      const next = pickNext(slot, cur);
      if (!next) {
        // With no other shot available the last clip takes all the remaining time, even beyond its
        // own length; zeroing remaining stops it being added again below.
        out[out.length - 1].needSec += remaining;
        remaining = 0;
        break;
      }
      cur = clipOf(next, slot.atSec, remaining, slot.text, slot.tagCn);
    }
    // A larger rest, possible after twelve rounds, is not added, so the clips may then cover less
    // than needSec.
    if (remaining > 0 && remaining <= FILL_THRESHOLD + EPS && out.length) out[out.length - 1].needSec += remaining;
    return out;
  }

  return { markUsed, choose, pickNext, fill };
}
