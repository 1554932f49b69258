// What a share into the app holds, apart from how it arrives (share_receiver.ts) and where the
// service worker keeps it (shared_cache.ts), so neither of those imports the other.

/** A file another app handed to this one; `path` is its name (the web gives no paths). */
export interface SharedFile {
  path: string;
  file: Blob;
}

/** Text another app handed to this one (a note, a "copy link" share): any of the fields may be empty. */
export interface SharedText {
  title: string;
  text: string;
  url: string;
}

/** The files and the text kept under one share id by the service worker. */
export interface Share {
  files: SharedFile[];
  text: SharedText | undefined;
}
