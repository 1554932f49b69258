export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/**
 * The async clipboard needs a secure context and, for writing, a recent user gesture; where it is
 * missing a hidden text area and the legacy copy command stand in.
 */
export const webClipboard: Clipboard = {
  readText: () => navigator.clipboard.readText(),
  async writeText(text) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Fall through to the legacy path.
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error('clipboard unavailable');
  },
};

export class FakeClipboard implements Clipboard {
  text = '';
  fail = false;
  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }
  writeText(text: string): Promise<void> {
    if (this.fail) return Promise.reject(new Error('clipboard unavailable'));
    this.text = text;
    return Promise.resolve();
  }
}
