/** Lets the user choose one local file. */
export interface FilePicker {
  /** `accept` as for a file input (".txt,.pdf", "image/*"); undefined when nothing was chosen. */
  pickFile(accept: string): Promise<File | undefined>;
}

export const DOCUMENT_ACCEPT = '.txt,.doc,.docx,.pdf';
export const IMAGE_ACCEPT = 'image/*';
export const AUDIO_ACCEPT = 'audio/*';
export const VIDEO_ACCEPT = 'video/*';

export const webFilePicker: FilePicker = {
  pickFile(accept) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.style.display = 'none';
      let settled = false;
      // Both listeners end here and the first call wins: it removes the hidden input and settles
      // the promise, and a later call returns at the guard.
      const finish = (file: File | undefined) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      // An empty or missing file list gives undefined, the same answer as a cancel; of several
      // files only the first counts.
      input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
      // Without this listener, dismissing the dialog would leave the promise pending.
      input.addEventListener('cancel', () => finish(undefined), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  },
};

export class FakeFilePicker implements FilePicker {
  readonly accepts: string[] = [];
  constructor(public next: File | undefined) {}
  pickFile(accept: string): Promise<File | undefined> {
    // Recorded in call order, so a test can check which filter was asked for.
    this.accepts.push(accept);
    return Promise.resolve(this.next);
  }
}
