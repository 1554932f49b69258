/**
 * The page a second phone opens to steer a prompter: enter (or bring in the QR code's) 6-digit
 * code, then tap. It holds only the key the service gave for this one pairing; it never sees the
 * prompter's account.
 */
import './phone_remote_page.css';

const API = `${import.meta.env.VITE_SERVICE_BASE_URL ?? '/api/'}`.replace(/\/?$/, '/') + 'remote/';
const KEY_STORE = 'skyro_phone_remote_key';

const root = document.getElementById('remote')!;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> & { class?: string } = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  const { class: cls, ...rest } = props;
  if (cls) e.className = cls;
  Object.assign(e, rest);
  e.append(...children);
  return e;
}

async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(API + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    credentials: 'omit',
    cache: 'no-store',
  });
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    // A proxy's error page: the status says enough.
  }
  return { status: res.status, body: parsed };
}

function codeFromHash(): string {
  const m = /(?:^|[#&])code=(\d{11})(?:&|$)/.exec(location.hash);
  return m?.[1] ?? '';
}

/** The stream that tells this page the prompter closed; one at a time. */
let closedWatch: EventSource | undefined;

function stopWatching(): void {
  closedWatch?.close();
  closedWatch = undefined;
}

/** Back to the code entry, with the prompter's own word on why. */
function disconnected(message: string): void {
  stopWatching();
  sessionStorage.removeItem(KEY_STORE);
  showEntry(message);
}

function watchPrompter(key: string): void {
  stopWatching();
  if (typeof EventSource === 'undefined') return;
  const events = new EventSource(`${API}phone-events?key=${encodeURIComponent(key)}`);
  closedWatch = events;
  events.addEventListener('closed', (e) => {
    let msg = '';
    try {
      const data = JSON.parse((e as MessageEvent<string>).data) as { msg?: unknown };
      msg = typeof data.msg === 'string' ? data.msg : '';
    } catch {
      // The default text below.
    }
    disconnected(msg || '提词器已关闭，请在提词器上重新打开手机遥控');
  });
  // A refused stream (the pairing is gone) is not retried by the browser; the next press says why.
}

function showEntry(message = ''): void {
  stopWatching();
  const input = el('input', { class: 'rp-code', inputMode: 'numeric', maxLength: 13, placeholder: '配对码', autocomplete: 'one-time-code' });
  input.setAttribute('aria-label', '配对码');
  input.value = codeFromHash();
  const error = el('div', { class: 'rp-error', role: 'alert' }, message);
  const connect = el('button', { class: 'rp-primary', type: 'button' }, '连接提词器');
  const go = async () => {
    const code = input.value.replace(/\D/g, '');
    if (code.length !== 11) {
      error.textContent = '请输入提词器上显示的 11 位配对码';
      return;
    }
    connect.disabled = true;
    error.textContent = '';
    try {
      const r = await post('claim', { code });
      if (r.status === 200 && typeof r.body.remoteKey === 'string') {
        sessionStorage.setItem(KEY_STORE, r.body.remoteKey);
        // The code is spent; keep it out of the address bar and history.
        history.replaceState(null, '', location.pathname);
        showPad(r.body.remoteKey);
        return;
      }
      error.textContent = typeof r.body.msg === 'string' && r.body.msg ? r.body.msg : '连接失败，请重试';
    } catch {
      error.textContent = '网络异常，请稍后重试';
    } finally {
      connect.disabled = false;
    }
  };
  connect.addEventListener('click', () => void go());
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void go();
  });
  root.replaceChildren(
    el('h1', { class: 'rp-title' }, '手机遥控'),
    el('div', { class: 'rp-sub' }, '在提词器的「提词板设置 → 手机遥控」里查看配对码'),
    input,
    connect,
    error,
  );
}

const BUTTONS: { command: string; label: string; cls?: string }[] = [
  { command: 'playPause', label: '播放 / 暂停', cls: 'rp-play' },
  { command: 'speedDown', label: '速度 −' },
  { command: 'dirUp', label: '上移 ▲' },
  { command: 'speedUp', label: '速度 +' },
  { command: 'dirLeft', label: '字号 −' },
  { command: 'dirDown', label: '下移 ▼' },
  { command: 'dirRight', label: '字号 +' },
  { command: 'cuePrevious', label: '上一段' },
  { command: 'reset', label: '回到开头' },
  { command: 'cueNext', label: '下一段' },
];

function showPad(key: string): void {
  const status = el('div', { class: 'rp-status', role: 'status' }, '已连接提词器');
  const error = el('div', { class: 'rp-error', role: 'alert' });
  const pad = el('div', { class: 'rp-pad' });
  for (const b of BUTTONS) {
    const button = el('button', { type: 'button', class: b.cls ?? '' }, b.label);
    button.dataset.command = b.command;
    // On press, not on release: the prompter should move as the finger lands.
    button.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      void send(b.command);
    });
    button.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        void send(b.command);
      }
    });
    pad.append(button);
  }
  const send = async (command: string) => {
    try {
      const r = await post('command', { command }, { 'x-remote-key': key });
      if (r.status === 204) {
        error.textContent = '';
        return;
      }
      const msg = typeof r.body.msg === 'string' && r.body.msg ? r.body.msg : '发送失败，请重试';
      if (r.status === 401 || r.status === 410) {
        disconnected(msg);
      } else {
        error.textContent = msg;
      }
    } catch {
      error.textContent = '网络异常，请稍后重试';
    }
  };
  root.replaceChildren(el('h1', { class: 'rp-title' }, 'Skyro提词器 · 手机遥控'), status, pad, error, editBox(key, error));
  watchPrompter(key);
}

/** Longest edit the service takes. */
const EDIT_MAX_CHARS = 500;

/** A short fix of the paragraph the prompter is reading (a price, a name), sent as its new text. */
function editBox(key: string, error: HTMLElement): HTMLElement {
  const text = el('textarea', { class: 'rp-edit', rows: 3, maxLength: EDIT_MAX_CHARS, placeholder: '输入新内容，替换提词器正在读的这一段' });
  text.setAttribute('aria-label', '修改当前段落');
  const done = el('div', { class: 'rp-status', role: 'status' });
  const sendEdit = el('button', { class: 'rp-primary', type: 'button' }, '替换当前段落');
  sendEdit.addEventListener('click', async () => {
    const value = text.value.trim();
    if (!value) return;
    sendEdit.disabled = true;
    done.textContent = '';
    try {
      const r = await post('command', { command: 'edit', text: value }, { 'x-remote-key': key });
      if (r.status === 204) {
        text.value = '';
        error.textContent = '';
        done.textContent = '已替换当前段落';
        return;
      }
      const msg = typeof r.body.msg === 'string' && r.body.msg ? r.body.msg : '发送失败，请重试';
      if (r.status === 401 || r.status === 410) disconnected(msg);
      else error.textContent = msg;
    } catch {
      error.textContent = '网络异常，请稍后重试';
    } finally {
      sendEdit.disabled = false;
    }
  });
  return el('div', { class: 'rp-edit-box' }, el('div', { class: 'rp-sub' }, '修改当前段落'), text, sendEdit, done);
}

// A second scan of a QR code on the same open page only changes the fragment.
window.addEventListener('hashchange', () => {
  if (codeFromHash()) showEntry();
});

const kept = sessionStorage.getItem(KEY_STORE);
if (kept && !codeFromHash()) showPad(kept);
else showEntry();
