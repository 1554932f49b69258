/*
 * Drives the app from a local server in a phone-sized Chromium, brings up its toasts, dialogs and
 * sheets, and saves pictures of them under /tmp/mkassets. The steps share one page and depend on
 * their order, since an overlay left open would show up in the next picture. Overlays are opened
 * by importing the app's own modules inside the page, which reaches the instances the app is
 * already running, because a browser evaluates a module once per URL. The probes between pictures
 * only print what they find, so a wrong result does not stop the run.
 */
import { chromium } from 'playwright-core';
const base = 'http://localhost:45731/';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
/**
 * The scale factor doubles the pixels but not the layout: pictures come out 780x1688, while the
 * mouse coordinates below stay in the 390x844 space.
 */
const ctx = await b.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });
const page = await ctx.newPage();
page.on('pageerror', (e) => console.log('pageerror', e.message));
await page.goto(base);
// localStorage belongs to an origin, so the app has to be loaded once before the flag can be
// written; the second load then starts with it in place.
await page.evaluate(() => localStorage.setItem('privacy_policy_agreed', 'true'));
await page.goto(base);
// Nothing can be shown before the overlay layer has mounted. The null fills the argument slot, so
// that the timeout is read as an option.
await page.waitForFunction(async () => (await import('/src/core/widgets/overlay.tsx')).overlayLayer.mounted.value === true, null, { timeout: 20000 });
await page.waitForTimeout(1500);
const shot = async (name) => { await page.waitForTimeout(450); await page.screenshot({ path: `/tmp/mkassets/${name}.png` }); };

// Toast
await page.evaluate(async () => { (await import('/src/core/utils/toast_util.ts')).ToastUtil.show('微信号已复制'); });
await shot('toast');
// A tap goes through a plain toast: probe with elementFromPoint at the centre.
console.log('under toast:', await page.evaluate(() => { const e = document.elementFromPoint(195, 422); return e?.className; }));
await page.evaluate(async () => { (await import('/src/core/utils/toast_util.ts')).ToastUtil.showLoading('正在上传...'); });
await shot('loading');
// Probes the centre of the screen and then a corner, which tells whether the loading state covers
// the page or just its middle.
console.log('under loading:', await page.evaluate(() => document.elementFromPoint(195, 422)?.className), await page.evaluate(() => document.elementFromPoint(20, 20)?.className));
await page.evaluate(async () => { (await import('/src/core/utils/toast_util.ts')).ToastUtil.dismiss(); });

// Confirm dialogs
await page.evaluate(async () => { const { ConfirmDialog } = await import('/src/core/widgets/confirm_dialog.tsx'); void ConfirmDialog.showConfirm('复制微信号', '添加客服微信了解如何使用Skyro提词器\n微信号：skyro_kefu', null, '添加微信客服'); });
await shot('confirm');
await page.getByText('取消').click();
// void drops the dialog's promise, so evaluate returns at once and the script can go on to
// photograph and click the dialog.
await page.evaluate(async () => { const { ConfirmDialog } = await import('/src/core/widgets/confirm_dialog.tsx'); void ConfirmDialog.showLogoutConfirm(null); });
await shot('logout');
await page.getByText('取消').click();
await page.evaluate(async () => { const { ConfirmDialog } = await import('/src/core/widgets/confirm_dialog.tsx'); void ConfirmDialog.showConfirm('立即更新', '1. 修复已知问题\n2. 提升稳定性', null, '发现新版本 2.1.0', { showCancelButton: false, dismissOnConfirm: false, barrierDismissible: false }); });
await shot('forced');
// The browser back button must not close it.
console.log('back handled:', await page.evaluate(async () => (await import('/src/core/navigation.ts')).navigation.handleBack()));
// Leaves time for a closing dialog to go, so that the count below does not catch one on its way
// out. A count of 1 means it stayed.
await page.waitForTimeout(300);
console.log('forced after back:', await page.getByTestId('confirm-dialog').count());
await page.mouse.click(20, 20);
console.log('forced after barrier:', await page.getByTestId('confirm-dialog').count());
// This dialog was opened without a cancel button and with barrier dismissal off, so it is removed
// by emptying the layer's entry list.
await page.evaluate(async () => { (await import('/src/core/widgets/overlay.tsx')).overlayLayer.entries.value = []; });

// Text input
await page.evaluate(async () => { const { showTextInputDialog } = await import('/src/core/widgets/text_input_dialog.tsx'); void showTextInputDialog({ title: '新建文件夹', hint: '请输入文件夹名称', maxLength: 20, confirmText: '创建' }); });
// The keys go to whichever element has focus, so the text lands in the dialog only if its field
// took focus on opening.
await page.keyboard.type('我的稿子');
await shot('textinput');
await page.getByText('取消').click();

// Sheets
await page.evaluate(async () => {
  const { h } = await import('/node_modules/.vite/deps/preact.js').catch(() => import('preact'));
  const { showBottomSheet } = await import('/src/core/widgets/bottom_sheet.tsx');
  // The sheet's content gets a close callback, and each button passes its own label to it as the
  // result.
  void showBottomSheet((close) => h('div', { style: 'padding:16px 20px 24px' }, h('div', { style: 'font-size:17px;font-weight:700;text-align:center;margin-bottom:16px' }, '更多操作'), ...['移动到文件夹', '创建副本', '删除'].map((t) => h('button', { style: 'display:block;width:100%;height:52px;font-size:15px;border-top:1px solid #eee', onClick: () => close(t) }, t))));
});
await shot('sheet');
// The content is three 52 pixel buttons with a title and padding, far less than half of the 844
// pixel screen, so y = 100 falls on the backdrop.
await page.mouse.click(195, 100);
await page.waitForTimeout(400);
console.log('sheet after backdrop:', await page.getByTestId('bottom-sheet').count());
await page.evaluate(async () => {
  const { h } = await import('/node_modules/.vite/deps/preact.js').catch(() => import('preact'));
  const { showBottomSheet } = await import('/src/core/widgets/bottom_sheet.tsx');
  // Thirty rows of 44 pixels make 1320, taller than the screen, so the content cannot fit at any
  // sheet size.
  void showBottomSheet(() => h('div', { style: 'padding:8px 20px' }, h('div', { style: 'font-size:17px;font-weight:700' }, '提词板设置'), ...Array.from({ length: 30 }, (_, i) => h('div', { style: 'height:44px;border-bottom:1px solid #f0f0f0;display:flex;align-items:center' }, `设置项 ${i + 1}`))), { draggable: true, initialSize: 0.75, minSize: 0.4, maxSize: 0.9 });
});
await shot('sheet_drag');
const zone = page.getByTestId('sheet-drag-zone');
const box = await zone.boundingBox();
await page.mouse.move(box.x + box.width / 2, box.y + 10);
await page.mouse.down();
// Moves 240 pixels down, from 10 to 250 below the top of the zone, in eight steps so that the page
// sees a drag and not a single jump.
await page.mouse.move(box.x + box.width / 2, box.y + 250, { steps: 8 });
await page.mouse.up();
await shot('sheet_drag_down');
console.log('sheet height after drag:', await page.getByTestId('bottom-sheet').evaluate((e) => e.getBoundingClientRect().height));
console.log('back handled:', await page.evaluate(async () => (await import('/src/core/navigation.ts')).navigation.handleBack()));
await page.waitForTimeout(400);
// The visible route is printed too, to tell a back press that closed the sheet from one that also
// left the page.
console.log('sheet after back:', await page.getByTestId('bottom-sheet').count(), 'route', await page.evaluate(() => document.querySelector('.route-layer:not([hidden])')?.getAttribute('data-route')));
await b.close();
