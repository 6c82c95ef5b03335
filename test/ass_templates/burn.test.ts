import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildAssTemplate } from '../../app/ass_templates/captions.ts';
import { buildAssTitle3s } from '../../app/ass_templates/title.ts';
import { buildCoverAss } from '../../app/ass_templates/cover.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { burnFrameHashes, tempDir } from '../helpers/media.ts';

const reply = async () => '[{"i":0,"en":"A handy tool","kw":"神器"},{"i":1,"en":"Follow us"}]';
const caption = (skin: string) => buildAssTemplate(skin, ['这款神器真的好用', '记得点赞关注'], [[800, 1900], [1900, 2900]], 3000, 1080, 1920, reply, false, recordingLogger());

const LAYERS: Array<[string, () => Promise<string>]> = [
  ['movie_cn_en captions', () => caption('movie_cn_en')],
  ['pop_yellow captions', () => caption('pop_yellow')],
  ['hand_song captions', () => caption('hand_song')],
  ['teal_type captions', () => caption('teal_type')],
  ['kai_gold title', async () => buildAssTitle3s('三个技巧', '新手必看', 1080, 1920, 'kai_gold')],
  ['sport_green cover', async () => buildCoverAss('爆款推荐', '三分钟学会剪辑', 1080, 1920, 'sport_green', '干货')],
];

test('each builder\'s layer, burned by libass, changes the picture at its cues', async (t) => {
  await Promise.all(LAYERS.map(async ([name, build]) => {
    const dir = tempDir(t);
    // 2 fps over 3 s: frames at 0, 0.5, … 2.5 s
    const { plain, burned } = await burnFrameHashes(dir, await build(), 1080, 1920, 3, 2);
    assert.equal(burned.length, 6, name);
    const changed = burned.map((h, i) => h !== plain[i]);
    if (name.endsWith('captions')) {
      assert.deepEqual(changed.slice(0, 2), [false, false], `${name}: nothing before the first cue`);
      assert.ok(changed[2] && changed[3] && changed[4], `${name}: drawn during the cues: ${changed}`);
    } else {
      assert.ok(changed.slice(1).every(Boolean), `${name}: drawn from the start: ${changed}`);
    }
  }));
});
