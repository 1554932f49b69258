/** The overlay window's own style sheet (the window is a fresh document). */
export const overlayCss = `
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; overflow: hidden; background: transparent; }
body { font-family: system-ui, -apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Noto Sans SC', 'Microsoft YaHei', sans-serif; -webkit-font-smoothing: antialiased; }
button { font: inherit; border: 0; background: none; color: inherit; padding: 0; cursor: pointer; }
.ov { position: absolute; inset: 0; display: flex; flex-direction: column; color: #fff; user-select: none; }
.ov-bar { flex: none; display: flex; align-items: center; gap: 4px; height: 36px; padding: 0 6px; background: rgba(0, 0, 0, 0.28); }
.ov-title { flex: 1; min-width: 0; font-size: 13px; opacity: 0.85; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; padding: 0 4px; }
.ov-btn { flex: none; min-width: 30px; height: 28px; padding: 0 6px; border-radius: 14px; font-size: 13px; line-height: 28px; text-align: center; background: rgba(255, 255, 255, 0.14); color: #fff; }
.ov-btn:active { background: rgba(255, 255, 255, 0.3); }
.ov-btn.primary { background: #6b6bf0; min-width: 44px; }
.ov-mode { background: rgba(107, 107, 240, 0.85); }
.ov-speed { flex: none; min-width: 26px; font-size: 12px; text-align: center; font-variant-numeric: tabular-nums; opacity: 0.85; }
.ov-spacer { flex: 1; }
.ov-stage { position: relative; flex: 1; min-height: 0; overflow: hidden; }
.ov-layer { position: absolute; left: 0; right: 0; top: 0; will-change: transform; }
.ov-text { margin: 0; padding: 0 16px; white-space: pre-wrap; overflow-wrap: anywhere; font-weight: 700; }
.ov-read { opacity: 0.35; }
.reading-cue { font-size: max(0.55em, 11px); font-weight: 600; letter-spacing: 0.08em; opacity: 0.6; }
.ov-time-left { position: absolute; top: 6px; right: 8px; padding: 1px 6px; border-radius: 8px; background: rgba(0, 0, 0, 0.45); color: #fff; font-size: 12px; line-height: 16px; font-variant-numeric: tabular-nums; pointer-events: none; }
.ov-redline { position: absolute; left: 0; right: 0; height: 2px; background: #ff3b30; pointer-events: none; }
.ov-updated { position: absolute; top: 6px; left: 50%; transform: translateX(-50%); pointer-events: none; font-size: 12px; line-height: 18px; color: #fff; }
.ov-updated:not(:empty) { padding: 2px 10px; border-radius: 10px; background: rgba(22, 22, 26, 0.88); }
.ov-countdown { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; font-size: 72px; font-weight: 700; color: #fff; background: rgba(0, 0, 0, 0.35); pointer-events: none; }
.ov-list { position: absolute; inset: 0; display: flex; flex-direction: column; background: #141418; }
.ov-list > .ov-bar { background: #1f1f25; }
.ov-list-items { flex: 1; min-height: 0; overflow-y: auto; padding: 4px 8px 8px; }
.ov-item { display: block; width: 100%; text-align: left; padding: 8px 10px; margin-top: 6px; border-radius: 8px; background: rgba(255, 255, 255, 0.08); }
.ov-item.current { background: rgba(107, 107, 240, 0.45); }
.ov-item-title { display: block; font-size: 14px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.ov-item-stats { display: block; font-size: 11px; opacity: 0.6; margin-top: 2px; }
.ov-more { display: block; width: 100%; margin-top: 8px; height: 32px; border-radius: 8px; font-size: 13px; background: rgba(255, 255, 255, 0.12); }
.ov-empty { padding: 24px 0; text-align: center; font-size: 13px; opacity: 0.6; }
[hidden] { display: none !important; }
`;
