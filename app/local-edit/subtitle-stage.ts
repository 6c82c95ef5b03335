// The subtitle stage of the local full edit: the text (typed, cloud or local recognition), then the
// caption file — a skin from the server or a local builder, else the server's highlight ASS, else a
// plain SRT — and the optional MG overlay that matches the skin.
import fs from 'node:fs';
import { buildAssTemplate } from '../ass_templates/captions.ts';
import { JS_SKINS, LOCAL_SKINS, TPL_SKINS } from '../contracts/skins.ts';
import { aiSplitPhrases, splitSentences, uttAlignTimingsOffThread, type LineTimings, type Utterance } from '../subtitles/caption-lines.ts';
import { refineSegmentsForSubtitle } from '../subtitles/refine.ts';
import { cleanSubtitleTextInput, plainTextToSrt, shiftAssTimes } from '../subtitles/script-text.ts';
import { detectSpeechWindowMs, type SpeechWindow } from '../media/speech-window.ts';
import { parseSrtTimedLines, segmentsToSrt, srtToPlainText } from '../subtitles/srt.ts';
import type { SubtitleSegment } from '../contracts/subtitles.ts';
import { errText } from '../core/result.ts';
import { installedRecogniser, WHISPER_DEFAULT } from '../platform/recogniser.ts';
import { EndJob, NO_MG, type Run } from './context.ts';
import { MG_EXE_SKINS, fontFamily, hex6, stripCaptionPunct } from './request.ts';
import { extractAudioB64ForUtt } from './vendor-api.ts';

/**
 * Shared by both local recognitions, so caption text and timings for typed text are cut by the
 * same limits.
 */
const REFINE = { maxDuration: 2.5, maxChars: 15 };

/**
 * Recognition counts in seconds and the alignment in whole milliseconds: 1.234 becomes 1234.
 */
const toUtterances = (phrases: SubtitleSegment[]): Utterance[] =>
  phrases.map((p) => ({ text: String(p.text ?? '').trim(), start_ms: Math.round(p.start * 1000), end_ms: Math.round(p.end * 1000) }));

const installedWhisper = (run: Run) => installedRecogniser(run.deps.whisper());

/**
 * `utterances` is null when no speech timings are known, and `fromUser` then tells `templatePath`
 * to look for some. `fallbackSrt` is the plain caption file used if no styled one gets made.
 */
interface Source {
  text: string;
  fromUser: boolean;
  utterances: Utterance[] | null;
  fallbackSrt: string;
}

/**
 * Typed text comes first, then cloud recognition if there is a public address, then the local
 * recogniser. The branches do not fall through: a failed cloud run ends the job even where a local
 * recogniser is installed, because `EndJob` becomes the error reply.
 */
async function chooseSource(run: Run, userText: string, win: SpeechWindow, span: number): Promise<Source> {
  const { req, deps } = run;
  if (userText) {
    run.progress('subtitle-text', 10, '📝 使用已编辑文案生成字幕…');
    // The fallback SRT is laid over the speech window only by estimate; real timings are sought
    // later, and only for template skins.
    return { text: userText, fromUser: true, utterances: null, fallbackSrt: plainTextToSrt(userText, span, win.start) };
  }
  if (req.videoUrl) {
    run.progress('asr', 10, '🎤 Lumeko云识别字幕…');
    const cloud = deps.transcribeToSrt();
    let r: Awaited<ReturnType<NonNullable<typeof cloud>>>;
    try {
      r = cloud
        ? await cloud(req.videoUrl, {
          format: 'mp4',
          maxWaitSec: 600,
          pollSec: 5,
          onProgress: (p) => {
            // Only the polling reports carry `elapsed`, and as text: a missing one counts as 0.
            const elapsed = Number(p?.elapsed);
            // Twelve seconds of waiting make one percent: 120 s shows 20, and the cap of 45 is
            // reached at 420 s.
            run.progress('asr', Math.min(45, 10 + (Number.isFinite(elapsed) ? elapsed : 0) / 12), '🎤 Lumeko云识别中…');
          },
        })
        : { ok: false, err: '云识别模块未加载' };
    } catch (e) {
      // A thrown error takes the shape of a refused reply, so the check below handles both.
      r = { ok: false, err: errText(e) };
    }
    if (!r.ok || !r.srt) throw new EndJob(`Lumeko云字幕识别失败: ${r.err || '未知'}`);
    let utterances: Utterance[] | null;
    try {
      utterances = parseSrtTimedLines(r.srt).map((l) => ({ text: l.text, start_ms: l.startMs, end_ms: l.endMs }));
    } catch {
      // Timings are optional here; the text can still be captioned without them.
      utterances = null;
    }
    return { text: srtToPlainText(r.srt), fromUser: false, utterances, fallbackSrt: r.srt };
  }
  const whisper = installedWhisper(run);
  if (whisper) {
    run.progress('asr', 5, '🎤 本地识别字幕中（约30s）…');
    const r = await whisper.transcribe(req.videoIn, { language: 'auto', modelKey: WHISPER_DEFAULT, ffmpegPath: run.ffmpeg }, (p) => {
      // Scales the recogniser's 0 to 100 onto the first 45 percent, so 60 shows as 27.
      run.progress('asr', Math.min(45, Math.round((Number(p?.percent) || 0) * 0.45)), String(p?.text ?? ''));
    });
    if (!r?.ok || !Array.isArray(r.segments) || r.segments.length === 0) throw new EndJob('字幕识别失败或无文本');
    const phrases = refineSegmentsForSubtitle(r.segments, REFINE);
    return { text: phrases.map((p) => p.text).join(''), fromUser: false, utterances: toUtterances(phrases), fallbackSrt: segmentsToSrt(phrases) };
  }
  throw new EndJob('字幕需要主视频公网URL(Lumeko云识别)，或安装本地 whisper 模型');
}

/** Speech timings for typed text: the server's word timings, else one local recognition. */
async function timingsForUserText(run: Run): Promise<Utterance[] | null> {
  const { deps, req } = run;
  run.progress('asr', 20, '🎤 识别时间轴(阿里)…');
  try {
    const b64 = await extractAudioB64ForUtt(req.videoIn, run.ffmpeg, { now: () => deps.clock.now() });
    const r = await deps.api.fetchServerUtt(b64);
    // An empty list is no error, yet it leads on to the local recogniser in the same way.
    if (Array.isArray(r.utterances) && r.utterances.length) return r.utterances as Utterance[];
  } catch (e) {
    run.warn('[UTT_ALI_EXE] 失败(降级whisper/平摊):', e);
  }
  const whisper = installedWhisper(run);
  if (!whisper) return null;
  run.progress('asr', 20, '🎤 识别时间轴(本地whisper)…');
  try {
    const r = await whisper.transcribe(req.videoIn, { language: 'auto', modelKey: WHISPER_DEFAULT, ffmpegPath: run.ffmpeg });
    const segs = Array.isArray(r?.segments) ? (r.segments as SubtitleSegment[]) : [];
    if (!segs.length) return null;
    const refined = refineSegmentsForSubtitle(segs, REFINE);
    // If refining leaves nothing, the raw segments still serve as timings.
    return toUtterances(refined.length ? refined : segs);
  } catch {
    return null;
  }
}

/** Display lines split by the server, else by the AI, else the rule lines; `preSplit` when not the rules. */
async function phraseLines(run: Run, text: string, rule: string[], ai: (p: string) => Promise<string>): Promise<{ lines: string[]; preSplit: boolean }> {
  const { deps, req, deps: { logger } } = run;
  // Lower bound, upper bound and strictness flag; the server and the AI splitter get the same
  // three, so changing them affects both.
  const [lo, hi, hard] = req.subtitleSkin === 'pop_yellow' ? [4, 7, true] : [3, 8, false];
  try {
    const lines = await deps.api.fetchSubSplit(text, lo, hi, hard, await run.email());
    // A single line counts as not split, and the next method gets its turn.
    if (lines.length >= 2) return { lines, preSplit: true };
  } catch (e) {
    run.warn('[SUB_SPLIT_EXE] 服务器断句失败, 退本地:', e);
  }
  try {
    let lines = await aiSplitPhrases(text, ai, lo, hi, hard, logger);
    // One second try when the first gives nothing. The `ai` helper turns a failed call into an
    // empty reply, so this repeats after a network error too.
    if (!lines || lines.length === 0) lines = await aiSplitPhrases(text, ai, lo, hi, hard, logger);
    if (lines && lines.length >= 2) return { lines, preSplit: true };
  } catch (e) {
    run.warn('[AI_SPLIT_EXE]', e);
  }
  return { lines: rule, preSplit: false };
}

/**
 * Divides the speech window equally: three lines from 1000 over 9000 ms get 1000–4000, 4000–7000
 * and 7000–10000. An end and the next start use the same formula, so rounding leaves no gap.
 */
function evenTimings(n: number, win: SpeechWindow, span: number): LineTimings {
  return Array.from({ length: n }, (_, k) => [Math.trunc(win.start + (span * k) / n), Math.trunc(win.start + (span * (k + 1)) / n)] as [number, number]);
}

/**
 * Its result is `run.srtPath`. Returning without setting it, or throwing before that, makes
 * `subtitleStage` go on to the highlighted captions.
 */
async function templatePath(run: Run, source: Source, durMs: number, win: SpeechWindow, span: number): Promise<void> {
  const { deps, req } = run;
  const skin = req.subtitleSkin;
  run.progress('asr', 46, '✨ 本地生成模板字幕…');
  const { w, h } = run.size();
  let utterances = source.utterances;
  if (!utterances && source.fromUser) utterances = await timingsForUserText(run);

  const rule = splitSentences(source.text);
  if (rule.length === 0) return;
  // An unknown length becomes 60 s, the same default the speech window was measured with.
  const timeline = durMs || 60_000;
  const ai = async (prompt: string) => {
    try {
      return await deps.api.fetchSubAi(prompt, await run.email());
    } catch (e) {
      run.warn('[TPL_LOCAL] sub-ai 失败(规则兜底):', e);
      return '';
    }
  };
  const phrased = await phraseLines(run, source.text, rule, ai);
  const { preSplit } = phrased;
  const stripped = phrased.lines.map(stripCaptionPunct).filter(Boolean);
  // A line of nothing but punctuation disappears. If that would remove them all, the unstripped
  // lines are kept. The list must be final before timing, since lines and timings are matched by
  // index.
  const lines = stripped.length ? stripped : phrased.lines;
  const aligned = await uttAlignTimingsOffThread(lines, utterances ?? [], timeline, (e) => run.warn('[TPL_LOCAL] 字幕对齐线程不可用，改在主线程计算:', e));
  // Without a usable alignment the lines share the speech window evenly.
  const timings = aligned && aligned.length ? aligned : evenTimings(lines.length, win, span);

  let ass: string;
  if (!LOCAL_SKINS.includes(skin)) {
    try {
      // The seed depends on the length alone, so a repeated edit sends the same one: 60000 gives
      // `exe54`.
      ass = await deps.api.tplAss({ sentences: lines, timings, dur_ms: timeline, video_w: w, video_h: h, skin, seed: `exe${timeline % 97}` });
      if (skin === 'simple_title') ass = ass.split('Noto Sans SC').join('MiSans');
    } catch (e) {
      // After a server failure, a skin listed in JS_SKINS keeps its own look and the others become
      // `movie_cn_en`.
      const fallback = JS_SKINS.includes(skin) ? skin : 'movie_cn_en';
      deps.logger.warn(`[TPL_REMOTE] 失败, 回退本地 ${fallback}:`, errText(e));
      ass = await buildAssTemplate(fallback, lines, timings, timeline, w, h, ai, preSplit, deps.logger);
    }
  } else {
    ass = await buildAssTemplate(skin, lines, timings, timeline, w, h, ai, preSplit, deps.logger);
  }
  const file = run.draft('localtpl', 'ass');
  fs.writeFileSync(file, ass, 'utf8');
  // Set before the MG step, so a failure there cannot cost the finished captions.
  run.srtPath = file;

  if (req.withMg && MG_EXE_SKINS.includes(skin)) {
    run.progress('mg', 42, '✨ 生成 MG 动画（约 1 分钟）…');
    try {
      const r = await deps.api.fetchMgOverlay({
        sentences: lines, timings, dur_ms: timeline, video_w: w, video_h: h, skin, email: await run.email(), v: 2,
      }, run.dirs.drafts);
      if (r.ok) {
        // `titleFile` reads the title cut later; the other values go into the render options.
        run.mg = { mgOverlayPath: r.path, mgYExpr: r.yExpr, mgTitleCut: r.titleCut, mgUnder: r.under, mgOffset: r.offset };
        deps.logger.log(`[MG_EXE] 就绪 cat=${r.cat} ${r.sizeMB}MB`);
      } else {
        deps.logger.log(`[MG_EXE] 服务器未生成: ${r.reason}`);
      }
    } catch (e) {
      run.warn('[MG_EXE] 失败(跳过, 照常出片):', e);
      run.mg = { ...NO_MG };
    }
  }
}

/** Replaces the font of the first "Style: Default," line. */
function withDefaultFont(ass: string, family: string): string {
  const lines = ass.split('\n');
  const i = lines.findIndex((l) => /^Style:\s*Default,/.test(l));
  // Only the font field changes: `Style: Default,Arial,72` becomes `Style: Default,MiSans,72`. A
  // replacer function is used because a "$" in a family name would have a special meaning in a
  // replacement string.
  if (i >= 0) lines[i] = lines[i].replace(/^(Style:\s*Default,)[^,]*/, (_m, head: string) => head + family);
  return lines.join('\n');
}

async function highlightPath(run: Run, text: string, win: SpeechWindow, span: number): Promise<void> {
  const { deps, req } = run;
  run.progress('asr', 46, '✨ 服务器生成重点词高亮字幕…');
  const { w, h } = run.size();
  const content = await deps.api.fetchServerAss({
    text,
    dur_ms: span,
    video_w: w,
    video_h: h,
    font_size: req.fontSize,
    font_color: hex6(req.fontColor),
    border_color: hex6(req.borderColor),
    border_width: req.borderWidth,
    font_name: req.fontName,
    position: req.position,
    hl_keywords: true,
    hl_color: 'FFFF00',
    email: await run.email(),
  });
  // A reply without an events section is not taken as captions; leaving `srtPath` empty brings in
  // the plain SRT.
  if (!content.includes('[Events]')) return;
  const file = run.draft('localsub', 'ass');
  // The server was given only the length of the speech window, so its times are moved by the
  // window's start to match the video.
  fs.writeFileSync(file, withDefaultFont(shiftAssTimes(content, win.start), fontFamily(req.fontName)), 'utf8');
  run.srtPath = file;
}

/**
 * Ends either with `run.srtPath` set or with `EndJob`. On the way it leaves text and timeline in
 * `run`, from which the finishing stage draws titles, cover wording and sound effects.
 */
export async function subtitleStage(run: Run): Promise<void> {
  const { req } = run;
  const userText = cleanSubtitleTextInput(req.scriptText);
  let durMs = 0;
  try {
    const d = Math.round((await run.durationSec()) * 1000);
    durMs = Number.isFinite(d) && d > 0 ? d : 0;
  } catch { /* unknown length: the timeline defaults below take over */ }
  const win = await detectSpeechWindowMs(req.videoIn, durMs || 60_000, run.ffmpeg);
  // At least one second, so that an empty or reversed window still gives the lines some time.
  const span = Math.max(1000, win.end - win.start);

  const source = await chooseSource(run, userText, win, span);
  run.subTextForAi = source.text.trim();
  run.heldUtterances = source.utterances;
  run.heldFallbackSrt = source.fallbackSrt;
  // With no text there is nothing to style, so only the fallback SRT can still save the job.
  if (!run.subTextForAi) return finishWithFallback(run);

  if (TPL_SKINS.includes(req.subtitleSkin)) {
    try {
      await templatePath(run, source, durMs, win, span);
    } catch (e) {
      run.warn('[TPL_LOCAL] 模板字幕失败, 回落普通高亮字幕:', e);
    }
  }
  // Reached for skins that are no template, and also when the template step failed or returned
  // without a file.
  if (!run.srtPath) {
    try {
      await highlightPath(run, source.text, win, span);
    } catch (e) {
      run.warn('[local-full] 服务器字幕生成失败, 兜底本地SRT:', e);
    }
  }
  finishWithFallback(run);
}

/**
 * Writes the held SRT only when no styled file exists. Its error is thrown outside the `try`
 * blocks above, so having no captions at all ends the whole edit.
 */
function finishWithFallback(run: Run): void {
  if (!run.srtPath && run.heldFallbackSrt) {
    const file = run.draft('localsub', 'srt');
    fs.writeFileSync(file, run.heldFallbackSrt, 'utf8');
    run.srtPath = file;
  }
  if (!run.srtPath) throw new EndJob('字幕生成失败');
}
