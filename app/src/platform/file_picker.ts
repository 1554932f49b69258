import type { LocalFiles } from './local_files.ts';
import { webLocalFiles } from './local_files.ts';

/** A picked file: its name and the local path the host's channels take. */
export interface PickedFile {
  name: string;
  path: string;
  size: number;
}

export type PickKind = 'video' | 'audio' | 'image' | { extensions: readonly string[] };

export interface FilePicker {
  /** undefined when the user closes the picker without a choice. */
  pickFile(kind: PickKind): Promise<PickedFile | undefined>;
}

const acceptFor = (kind: PickKind): string => {
  if (kind === 'video') return 'video/*,.mp4,.mov,.m4v,.webm,.mkv,.avi,.3gp';
  if (kind === 'audio') return 'audio/*,.mp3,.m4a,.wav,.aac,.ogg,.flac';
  if (kind === 'image') return 'image/*';
  return kind.extensions.map((e) => `.${e}`).join(',');
};

/**
 * The browser's file input. A closed dialog fires "cancel" on current browsers; older ones fire
 * nothing, so the window regaining focus without a change counts as a cancel too.
 */
export function webFilePicker(files: LocalFiles = webLocalFiles): FilePicker {
  return {
    pickFile(kind) {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = acceptFor(kind);
        input.style.display = 'none';
        input.setAttribute('data-testid', 'file-picker-input');
        let settled = false;
        const finish = (picked: PickedFile | undefined) => {
          if (settled) return;
          settled = true;
          window.removeEventListener('focus', onFocus);
          input.remove();
          resolve(picked);
        };
        const onFocus = () => setTimeout(() => finish(undefined), 1000);
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          finish(file ? { name: file.name, path: files.add(file), size: file.size } : undefined);
        });
        input.addEventListener('cancel', () => finish(undefined));
        document.body.appendChild(input);
        window.addEventListener('focus', onFocus);
        input.click();
      });
    },
  };
}

/** Answers the next picks from a queue (controller tests). */
export class FakeFilePicker implements FilePicker {
  readonly next: (PickedFile | undefined | Error)[] = [];
  readonly kinds: PickKind[] = [];

  async pickFile(kind: PickKind): Promise<PickedFile | undefined> {
    this.kinds.push(kind);
    const n = this.next.shift();
    if (n instanceof Error) throw n;
    return n;
  }
}
