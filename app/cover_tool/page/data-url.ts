// A picture's data URL as a file, for the file input that every background goes through.

export function dataUrlToFile(dataUrl: string, name: string, fallbackType = 'image/jpeg'): File {
  const m = /^data:([^;,]*)((?:;[^;,]*)*),(.*)$/s.exec(dataUrl);
  if (!m) throw new Error('不是 data URL');
  const type = m[1] || fallbackType;
  const base64 = m[2].split(';').includes('base64');
  let bytes: Uint8Array;
  if (base64) {
    const bin = atob(m[3]);
    bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  } else {
    bytes = new TextEncoder().encode(decodeURIComponent(m[3]));
  }
  return new File([bytes as BlobPart], name, { type });
}

/** Puts a file into a file input and tells its listeners, as a user's choice would. */
export function chooseFile(input: HTMLInputElement, file: File | null): void {
  const dt = new DataTransfer();
  if (file) dt.items.add(file);
  input.files = dt.files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}
