// What the scripts in the remote page's own world share: the bridge as they use it, the page's
// globals (ours and the remote app's), the remote app's toast, the page's dialogs and blob URLs of
// local files. Both page-world bundles (the layer and the result sync) import it.
//
// A later part that needs more of the bridge or defines more page globals adds them to the two
// interfaces below from its own module:
//
//   declare module './kit.ts' {
//     interface LayerBridge { libraryScan(): Promise<HandlerResult<LibraryScan>> }
//     interface PageGlobals { refreshLibrary?: () => void }
//   }
import type { HandlerResult } from '../../core/result.ts';
import type { BridgeMember } from '../bridge.ts';
import { windowClock } from '../shared/clock.ts';
import type { PageClock } from '../../contracts/page-clock.ts';

/** The members of `nativeBridge` the page-world scripts call, typed as they use them. */
export interface LayerBridge {
  downloadVideo(url: string, filename: string): Promise<HandlerResult<{ path: string }>>;
  readFileBuffer(path: string): Promise<HandlerResult<{ buffer: Uint8Array }>>;
  /** The download root (a plain path, not a result record). */
  libraryRoot(): Promise<string>;
}

/** A member here that the bridge does not have would be a typing error: this names it. */
type OnlyKnown<T extends never> = T;
export type LayerBridgeMembersAreKnown = OnlyKnown<Exclude<keyof LayerBridge, BridgeMember>>;

/** The video the workbench works on (the page global `__lumekoCurrentVideo`). */
export interface CurrentVideo {
  localPath?: string | null;
  /** What the preview plays: a blob URL of the local file, or the public URL itself. */
  blobUrl?: string;
  cdnUrl?: string;
  source?: 'upload' | 'douyin' | 'url' | 'edited' | 'volc-cloud' | 'lipsync';
  title?: string;
  author?: string;
  outputVid?: string;
  _editSrcPath?: string | null;
  _editSrcCdn?: string | null;
  videoWidth?: number;
  videoHeight?: number;
  _brB_lastUrl?: string;
  __brB_dling?: boolean;
}

/** A result's file in the library, or why there is none (`reused`: saved before, not fetched now). */
export type LocalCopy = { ok: true; path: string; reused?: boolean } | { ok: false; err: string };

/** Globals of the page's own world that our scripts define or read (real window properties). */
export interface PageGlobals {
  nativeBridge?: Partial<LayerBridge>;
  __lumekoCurrentVideo?: CurrentVideo | null;
  /** Blob URL → the local path it was made from. */
  __blobMap?: Map<string, string>;
  /** A locally chosen music file; reset at every load of the layer. */
  __lumekoSelectedBgm?: unknown;
  __refreshVideoSubtitleOverlay?: () => void;
  setCurrentVideo?: (rec: CurrentVideo) => void;
  /** The result sync's fetch of a result's local copy (shared with its background download). */
  __lumekoLocalCopy?: (url: string) => Promise<LocalCopy>;
  clearCurrentVideo?: () => void;
}

export type PageWindow = Window & typeof globalThis & PageGlobals;

export function pageWindow(): PageWindow {
  return window as PageWindow;
}

/** The page world's timers (the test page clock replaces them). */
export function pageClock(): PageClock {
  return windowClock(pageWindow());
}

/** The bridge, or null outside the desktop application (a foreign page, a frame). */
export function bridge(): Partial<LayerBridge> | null {
  const b = pageWindow().nativeBridge;
  return b && typeof b === 'object' ? b : null;
}

// The remote app's globals. It may declare them with let or const, which makes them script globals
// that are not properties of window: they are read by their bare names first.
declare const plState: unknown;
declare const toast: unknown;
declare const currentUser: unknown;
declare const plReset: unknown;
declare const updateCreditsDisplay: unknown;
declare const renderGenHistory: unknown;
declare const renderAnalyzeHistory: unknown;

export type RemoteGlobal = 'plState' | 'toast' | 'currentUser' | 'plReset' | 'updateCreditsDisplay' | 'renderGenHistory' | 'renderAnalyzeHistory';

export function remoteGlobal(name: RemoteGlobal): unknown {
  try {
    switch (name) {
      case 'plState': if (typeof plState !== 'undefined') return plState; break;
      case 'toast': if (typeof toast !== 'undefined') return toast; break;
      case 'currentUser': if (typeof currentUser !== 'undefined') return currentUser; break;
      case 'plReset': if (typeof plReset !== 'undefined') return plReset; break;
      case 'updateCreditsDisplay': if (typeof updateCreditsDisplay !== 'undefined') return updateCreditsDisplay; break;
      case 'renderGenHistory': if (typeof renderGenHistory !== 'undefined') return renderGenHistory; break;
      case 'renderAnalyzeHistory': if (typeof renderAnalyzeHistory !== 'undefined') return renderAnalyzeHistory; break;
    }
  } catch { /* declared by a script that has not run to that line yet */ }
  return (pageWindow() as unknown as Record<string, unknown>)[name];
}

/** The remote pipeline's state record (read and written in place), or null. */
export interface PlState { [field: string]: unknown; finalVideoUrl?: unknown }

export function remotePlState(): PlState | null {
  const s = remoteGlobal('plState');
  return s && typeof s === 'object' ? (s as PlState) : null;
}

/** Calls one of the remote app's functions when it has it. */
export function callRemote(name: RemoteGlobal, ...args: unknown[]): void {
  const f = remoteGlobal(name);
  if (typeof f === 'function') f(...args);
}

/** The remote app's toast; skipped when the page has none. */
export function showToast(text: string): void {
  try { callRemote('toast', text); } catch (e) { console.warn('[LumekoAgent] toast 失败:', e); }
}

export function pageAlert(text: string): void {
  pageWindow().alert(text);
}

export function pageConfirm(text: string): boolean {
  return pageWindow().confirm(text);
}

export function currentVideo(): CurrentVideo | null {
  return pageWindow().__lumekoCurrentVideo ?? null;
}

/**
 * A playable blob URL of a local file, read through the bridge; entered in `__blobMap` when the
 * page has the map (the layer creates it). Rejects with the reason when the file cannot be read.
 */
export async function makeBlobUrl(path: string, type = 'video/mp4'): Promise<string> {
  const b = bridge();
  if (typeof b?.readFileBuffer !== 'function') throw new Error('readFileBuffer 不可用');
  const r = await b.readFileBuffer(path);
  if (!r || !r.ok) throw new Error(r && !r.ok && r.err ? r.err : '读取文件失败');
  if (!(r.buffer instanceof Uint8Array)) throw new Error('读取文件失败');
  const url = URL.createObjectURL(new Blob([r.buffer as BlobPart], { type }));
  pageWindow().__blobMap?.set(url, path);
  return url;
}

/** Releases a blob URL made here and forgets it; other addresses are left alone. */
export function revokeBlobUrl(url: string | null | undefined): void {
  if (typeof url !== 'string' || !url.startsWith('blob:')) return;
  URL.revokeObjectURL(url);
  pageWindow().__blobMap?.delete(url);
}

/**
 * Releases every blob of `__blobMap` that nothing uses any more: not the current record, no media
 * element or picture of the page, no field of the remote pipeline state. A whole video stays in
 * memory for as long as its blob lives.
 */
export function releaseUnusedBlobs(doc: Document = document): void {
  const map = pageWindow().__blobMap;
  if (!(map instanceof Map) || !map.size) return;
  const used = new Set<string>();
  const rec = currentVideo();
  for (const u of [rec?.blobUrl]) if (u) used.add(u);
  for (const v of Object.values(remotePlState() ?? {})) if (typeof v === 'string') used.add(v);
  // The attribute, not currentSrc: a player given a new source still reports the old one for a while.
  for (const m of doc.querySelectorAll('video, audio, source, img')) {
    const src = m.getAttribute('src');
    if (src) used.add(src);
  }
  for (const url of [...map.keys()]) if (!used.has(url)) revokeBlobUrl(url);
}

/** True for an http(s) address (either letter case). */
export function isHttpUrl(v: unknown): v is string {
  return typeof v === 'string' && /^https?:\/\//i.test(v);
}
