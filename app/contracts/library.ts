// One file of the download library as `library:list` and its kin reply it.

export interface LibraryFileRecord {
  name: string;
  path: string;
  size: number;
  sizeMB: number;
  mtime: number;
  mtimeStr: string;
}
