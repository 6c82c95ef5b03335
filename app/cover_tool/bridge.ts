// `lumeko`: the designer page's one way to the main process. Seven members and nothing else of the
// platform; its narrowness is the point, so members are added here only for channels of the designer.
import type { RendererPort } from '../page/port.ts';

export type LumekoIpc = Pick<RendererPort, 'invoke' | 'on'>;

/** The frame size the designer always asks for, whatever the page passes. */
export const DESIGNER_FRAME = { width: 1080, height: 1920 };

export interface Lumeko {
  saveCover(dataUrl: string, filename?: string): Promise<unknown>;
  onSetBg(cb: (dataUrl: unknown) => void): void;
  onSetVideo(cb: (video: unknown) => void): void;
  openOutputDir(): Promise<unknown>;
  confirmAndUpload(dataUrl: string): Promise<unknown>;
  grabVideoFrame(videoPath: string, timeSeconds: number): Promise<unknown>;
  genAiCover(opts: unknown): Promise<unknown>;
}

export function createLumekoBridge(ipc: LumekoIpc): Lumeko {
  return Object.freeze({
    saveCover: (dataUrl: string, filename?: string) => ipc.invoke('cover-tool:save', { dataUrl, filename }),
    // Subscribers get the payload alone and stay for the page's life.
    onSetBg: (cb: (dataUrl: unknown) => void) => { ipc.on('cover-tool:set-bg', (p) => cb(p)); },
    onSetVideo: (cb: (video: unknown) => void) => { ipc.on('cover-tool:set-video', (p) => cb(p)); },
    openOutputDir: () => ipc.invoke('cover-tool:open-output'),
    confirmAndUpload: (dataUrl: string) => ipc.invoke('cover-tool:confirm-upload', { dataUrl }),
    grabVideoFrame: (videoPath: string, timeSeconds: number) => ipc.invoke('cover:grab-frame', { videoPath, timeSeconds, ...DESIGNER_FRAME }),
    genAiCover: (opts: unknown) => ipc.invoke('cover-tool:ai-gen', opts),
  });
}
