// The bridge members and page globals of the edit workbench. The globals are real window
// properties with these exact names: other scripts of the page read them and call them.
import type { HandlerResult } from '../../../core/result.ts';
import type { ProgressEvent } from '../../../contracts/progress.ts';
import type { LocalFullEditRequest, PipPick } from './request.ts';
import type { SubtitlePreset, SubtitleStyle } from './tables.ts';
import { pageWindow, type PageGlobals } from '../kit.ts';

export interface DouyinImport {
  local_path: string;
  cdn_url: string | null;
  title?: string;
  author?: string;
}

export interface UrlImport {
  local_path: string;
  cdn_url: string;
  size_mb: number;
}

export interface EditResult {
  path: string;
  srtPath: string | null;
  sizeMB: number;
}

declare module '../kit.ts' {
  interface LayerBridge {
    getFilePath(file: File): string | null;
    parseDouyinLocal(text: string): Promise<HandlerResult<DouyinImport>>;
    videoFetchUrl(arg: { url: string }): Promise<HandlerResult<UrlImport>>;
    composeLocalFull(req: LocalFullEditRequest): Promise<HandlerResult<EditResult>>;
    onVideoEditProgress(cb: (p: ProgressEvent) => void): void;
    revealInFolder(path: string): Promise<unknown>;
  }
  interface PageGlobals {
    __loadVideoFromAnyUrl?: (url: string) => Promise<void>;
    // Caption skin and MG
    __lumekoSubSkin?: string;
    __LUMEKO_MG_SKINS?: string[];
    __lumekoPickTpl?: (key?: string, card?: Element | null) => void;
    __lumekoMgAllowed?: () => boolean;
    __lumekoMgSync?: () => void;
    __lumekoMgOn?: () => boolean;
    // Cover style
    __lumekoCoverStyle?: string;
    __lumekoAiBase?: string;
    __lumekoAiTheme?: string;
    __lumekoAiLayout?: string;
    __lumekoCoverPick?: (key?: string, card?: Element | null) => void;
    __lumekoAiApply?: () => void;
    __lumekoAiThemeSet?: (chip: Element) => void;
    __lumekoAiLaySet?: (chip: Element) => void;
    __lumekoAiBar?: (on: boolean) => void;
    __lumekoCoverAll?: (btn: Element) => void;
    // Subtitle style and text
    __subtitlePresets?: SubtitlePreset[];
    __subtitleStyle?: SubtitleStyle;
    __lumekoLastTtsText?: string;
    __lumekoFillSubtitleBox?: (force?: boolean) => void;
    // State of the music, picture-in-picture and cover-designer cards, read by the one-click edit
    __lumekoBgmMode?: string;
    __lumekoBgmCloudUrl?: string | null;
    __lumekoBgmCloudName?: string | null;
    __lumekoBgmCloudVid?: string | null;
    __lumekoPipSimple?: PipPick[];
    __lumekoCoverImagePath?: string | null;
  }
}

/** Sets page globals by name (each stays a plain window property). */
export function setGlobals(g: Partial<PageGlobals>): void {
  Object.assign(pageWindow(), g);
}
