// The workbench's pure parts in Node: the one-click request built from workbench snapshots and read
// back by the local full edit's own reader, the plan label, the cloud subtitle parameters, the link
// classification, and the page's skin and cover tables against the tables of the local edit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildLocalFullEditRequest, planLabel, type WorkbenchSnapshot } from '../../app/page/layer/workbench/request.ts';
import { COVER_CARDS, MG_SKINS, SKIN_CARDS, styleToVolcSubParams, defaultSubtitleStyle } from '../../app/page/layer/workbench/tables.ts';
import { isDouyinLink } from '../../app/page/layer/workbench/entry.ts';
import { LOCAL_COVER_STYLES, MG_EXE_SKINS, SERVER_COVER_STYLES, normalizeRequest } from '../../app/local-edit/request.ts';
import { SKIN_LABELS, TPL_SKINS } from '../../app/contracts/skins.ts';

const LOCAL = '/videos/lib/source/url_1.mp4';
const CDN = 'https://cdn.example/v/a.mp4';

/** The workbench as it stands after loading a local file and typing a text. */
const base: WorkbenchSnapshot = {
  video: { localPath: LOCAL, blobUrl: 'blob:x', source: 'upload' },
  subtitleOn: true, subtitleText: '  大家好，今天聊三件事  ', skin: '', mgOn: false, title1: '', title2: '',
  fontName: 'MiSans', fontSize: '70', fontColor: '#FFFFFFFF', borderColor: '#000000FF', borderWidth: '5',
  coverStyle: '', coverImagePath: null, bgmMode: 'none', bgmCloudUrl: null, bgmVolume: '0.1', voiceVolume: '2', sfxOn: false,
  pipOn: false, pipLayout: 'full', pipPicks: [],
};

const TEXT = '大家好，今天聊三件事';
const baseRequest = {
  videoIn: LOCAL, videoUrl: '', wantSubtitle: true, subtitleText: TEXT, scriptText: TEXT, subtitle: TEXT,
  subtitleSkin: '', withMg: false, titleLine1: '', titleLine2: '', coverStyle: '', coverLine1: '', coverLine2: '', coverLine3: '',
  coverImage: '', fontName: 'MiSans', fontSize: 70, fontColor: '#FFFFFFFF', borderColor: '#000000FF', borderWidth: 5,
  position: 'bottom', bgmPath: '', bgmUrl: '', bgmVolume: 0.1, voiceVolume: 2, pipLayout: 'full', wantSfx: false,
};

test('the one-click request from workbench snapshots, and as the local full edit reads it', () => {
  const rows: [string, Partial<WorkbenchSnapshot>, Record<string, unknown>][] = [
    ['defaults with a local video and typed text', {}, {}],
    ['zero music volume and outline are sent as 0', { bgmVolume: '0', borderWidth: '0' }, { bgmVolume: 0, borderWidth: 0 }],
    ['emptied number fields fall back to the page defaults', { fontSize: ' ', bgmVolume: '', voiceVolume: 'x', borderWidth: '' }, {}],
    ['the placeholder of the remote app is no text', { subtitleText: '等待文案生成...' }, { subtitleText: '', scriptText: '', subtitle: '' }],
    ['subtitles off', { subtitleOn: false }, { wantSubtitle: false }],
    ['a skin with MG, titles as the cover words, an AI cover and the designer picture',
      { skin: 'ice_gold', mgOn: true, title1: ' 别碰AI技术 ', title2: '数据库才是财库', coverStyle: 'ai_design:blue:top', coverImagePath: '/d/cover.png' },
      { subtitleSkin: 'ice_gold', withMg: true, titleLine1: '别碰AI技术', titleLine2: '数据库才是财库', coverLine1: '别碰AI技术', coverLine2: '数据库才是财库', coverStyle: 'ai_design:blue:top', coverImage: '/d/cover.png' }],
    ['a cloud song', { bgmMode: 'cloud-url', bgmCloudUrl: 'https://cdn.example/bgm/1.mp3', sfxOn: true }, { bgmUrl: 'https://cdn.example/bgm/1.mp3', wantSfx: true }],
    ['a song URL left from before music was switched off', { bgmMode: 'none', bgmCloudUrl: 'https://cdn.example/bgm/1.mp3' }, {}],
    ['picture-in-picture picks while the card is on',
      { pipOn: true, pipLayout: 'corner', pipPicks: [{ path: '/m/a.mp4', start: '', dur: '' }, { path: '/m/b.png', start: '4', dur: '2' }, { path: '/m/c.mp4', start: 'abc', dur: '0' }, { start: '1' }] },
      { pipLayout: 'corner', pipList: [
        { path: '/m/a.mp4', size: 'full', startSec: -1, durationSec: 3 },
        { path: '/m/b.png', size: 'full', startSec: 4, durationSec: 2 },
        { path: '/m/c.mp4', size: 'full', startSec: -1, durationSec: 3 },
      ] }],
    ['picks are not sent while the card is off', { pipOn: false, pipPicks: [{ path: '/m/a.mp4' }] }, {}],
    ['a start at 0 s stays', { pipOn: true, pipPicks: [{ path: '/m/a.mp4', start: '0', dur: '1.5' }] },
      { pipList: [{ path: '/m/a.mp4', size: 'full', startSec: 0, durationSec: 1.5 }] }],
    ['an edit result starts again from its first source',
      { video: { localPath: '/lib/output/localedit_2.mp4', source: 'edited', _editSrcPath: LOCAL, _editSrcCdn: CDN } }, { videoUrl: CDN }],
    ['an edit result whose first source had no file falls back to the result',
      { video: { localPath: '/lib/output/localedit_2.mp4', source: 'edited', _editSrcPath: null, _editSrcCdn: CDN } }, { videoIn: '/lib/output/localedit_2.mp4', videoUrl: CDN }],
    ['a Douyin video sends its play address', { video: { localPath: LOCAL, cdnUrl: CDN, source: 'douyin' } }, { videoUrl: CDN }],
    ['only public addresses go to cloud recognition', { video: { localPath: LOCAL, cdnUrl: 'blob:http://x/1', source: 'lipsync' } }, {}],
  ];
  for (const [name, patch, want] of rows) {
    const req = buildLocalFullEditRequest({ ...base, ...patch });
    assert.deepEqual(req, { ...baseRequest, ...want }, name);
    // What the edit makes of it: the page's own values stand, a 0 included.
    const read = normalizeRequest(structuredClone(req));
    assert.deepEqual(
      [read.videoIn, read.fontSize, read.borderWidth, read.bgmVolume, read.voiceVolume, read.fontColor, read.pipList],
      [req.videoIn, req.fontSize, req.borderWidth, req.bgmVolume, req.voiceVolume, req.fontColor, req.pipList ?? []], name);
  }
});

test('the plan label names the cloud music only for a chosen song', () => {
  const rows: [Parameters<typeof planLabel>[0], string][] = [
    [{ mode: 'none', vid: 'v1', url: 'https://x/1.mp3' }, '(字幕)'],
    [{ mode: 'cloud-url', vid: null, url: null }, '(字幕)'],
    [{ mode: 'cloud-url', vid: 'v1', url: 'https://x/1.mp3' }, '(字幕 → ☁️ 云 BGM)'],
    [{ mode: 'cloud-url', vid: null, url: 'https://x/1.mp3' }, '(字幕 → ☁️ 云 BGM(url))'],
  ];
  for (const [bgm, label] of rows) assert.equal(planLabel(bgm), label, JSON.stringify(bgm));
});

test('the subtitle style record maps to the cloud text parameters', () => {
  const d = { fontSize: 56, posY: 1498, maxChars: 15, borderWidth: 4, fontColor: '#FFFFFFFF', borderColor: '#000000FF' };
  const rows: [string, object | null, object][] = [
    ['defaults', defaultSubtitleStyle(), d],
    ['no record', null, d],
    ['font size floor', { fontSize: 10 }, { fontSize: 28 }],
    ['font size 56', { fontSize: 56 }, { fontSize: 78 }],
    ['position as text counts as missing', { position: '0.8' }, {}],
    ['position 0.5', { position: 0.5 }, { posY: 960 }],
    ['no outline is the default outline', { strokeWidth: 0 }, {}],
    ['colours pass unchanged', { fillColor: '#F9DC44FF', strokeColor: '#00000080', strokeWidth: 6 }, { fontColor: '#F9DC44FF', borderColor: '#00000080', borderWidth: 6 }],
  ];
  for (const [name, style, want] of rows) assert.deepEqual(styleToVolcSubParams(style as never), { ...d, ...want }, name);
});

test('Douyin links are told from other video links by their host', () => {
  const rows: [string, boolean][] = [
    ['https://v.douyin.com/iRNBho5/', true],
    ['HTTPS://V.DOUYIN.COM/x/', true],
    ['https://www.iesdouyin.com/share/video/7301/', true],
    ['https://www.douyin.com/video/7301', true],
    ['https://vm.tiktok.com/ZM1/', true],
    ['https://cdn.example/x.mp4?from=douyin.com', false],
    ['https://notdouyin.com/x.mp4', false],
    ['not a url', false],
  ];
  for (const [url, want] of rows) assert.equal(isDouyinLink(url), want, url);
});

test('the page tables agree with the local edit: skins, MG skins and every cover style', () => {
  assert.deepEqual(SKIN_CARDS.map((s) => s.key), TPL_SKINS);
  for (const s of SKIN_CARDS) {
    assert.equal(s.label, SKIN_LABELS[s.key]);
    assert.match(s.picture, /^\/static\/subtpl_[a-z]+\.jpg\?v=\d+$/, s.key);
  }
  assert.deepEqual([...MG_SKINS].sort(), [...MG_EXE_SKINS].sort());
  assert.equal(COVER_CARDS.length, 35);
  assert.equal(new Set(COVER_CARDS.map((c) => c.key)).size, 35);
  for (const c of COVER_CARDS) assert.ok(SERVER_COVER_STYLES.includes(c.key) || LOCAL_COVER_STYLES.includes(c.key), c.key);
  assert.ok(LOCAL_COVER_STYLES.includes('estate_blue') && !SERVER_COVER_STYLES.includes('estate_blue'));
});
