// The vendor server's BGM manifest as the music features read it: categories with song records.
import { startStandin, type Reply, type RouteHandler, type Standin } from './server.ts';
import { MANIFEST_PATH } from '../../app/library/dym-music.ts';

export interface ManifestSong { name?: string; url?: string; duration_sec?: number; size_mb?: number }

export function manifest(categories: { id: unknown; items: ManifestSong[] }[]): object {
  return { version: 1, categories };
}

/** A stand-in vendor origin answering the manifest (or any reply, or a handler that may wait). */
export async function startManifestStandin(reply: Reply | RouteHandler): Promise<Standin> {
  const s = await startStandin();
  return s.route('GET', MANIFEST_PATH, reply);
}
