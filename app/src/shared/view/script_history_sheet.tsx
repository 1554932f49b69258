/*
 * Shows the saved versions of one script in a sheet, opens one for reading and restores it. A
 * ScriptHistoryController holds all the state as observables; the components subscribe to them and
 * call the controller on taps. History creates the controller and starts loading, and
 * HistoryContent draws either the opened version or the list and closes the controller when it
 * goes away. A successful restore also closes the sheet.
 */
import { useEffect, useMemo } from 'preact/hooks';
import { useObservable } from '../../core/hooks.ts';
import { showBottomSheet, SheetHandle } from '../../core/widgets/bottom_sheet.tsx';
import { ChevronLeftIcon, ChevronRightIcon } from '../../core/widgets/icons.tsx';
import type { PromptCardItem } from '../model/prompt_card_item.ts';
import { ScriptHistoryController } from '../controller/script_history_controller.ts';
import { ToastUtil } from '../../core/utils/toast_util.ts';
import { isLocalId } from '../../data/services/kept_writes.ts';
import './script_history_sheet.css';

function HistoryContent({ c, onClose }: { c: ScriptHistoryController; onClose: () => void }) {
  const versions = useObservable(c.versions);
  const loading = useObservable(c.isLoading);
  const error = useObservable(c.errorMessage);
  const shown = useObservable(c.shown);
  const busy = useObservable(c.isBusy);
  // The effect does nothing on mount; its cleanup closes the controller on unmount or when another
  // one takes its place.
  useEffect(() => () => c.close(), [c]);

  // An opened version takes the place of the whole list view, ahead of the loading and error
  // checks below, until backToList clears it.
  if (shown) {
    // The restore button is missing for the current version and disabled while the controller is
    // busy, which stops a second tap. The sheet closes only when restoreShown answers true;
    // otherwise the version stays on screen.
    return (
      <div class="script-history-sheet" data-testid="script-history-sheet">
        <SheetHandle />
        <div class="script-history-bar">
          <button type="button" class="script-history-back" aria-label="返回列表" onClick={() => c.backToList()}>
            <ChevronLeftIcon size={20} color="#1a1a2e" />
          </button>
          <div class="script-history-title">{shown.title}</div>
        </div>
        <div class="script-history-stats">
          {shown.stats}
          {shown.current ? <span class="script-history-current">当前版本</span> : null}
        </div>
        <div class="script-history-text" data-testid="script-history-text" tabIndex={0}>
          {shown.content}
        </div>
        {shown.current ? null : (
          <button
            type="button"
            class="script-history-restore"
            disabled={busy}
            onClick={() => void c.restoreShown().then((done) => done && onClose())}
          >
            恢复此版本
          </button>
        )}
      </div>
    );
  }

  // Loading wins over an error and an error wins over the list, so exactly one of the three is
  // drawn. Rows are keyed by revision, which therefore has to be unique within a script.
  let area;
  if (loading) area = <div class="script-history-center"><span class="spinner small" /></div>;
  else if (error !== '') area = <div class="script-history-center script-history-empty">{error}</div>;
  else
    area = (
      <div class="script-history-list">
        {versions.map((v) => (
          <button type="button" key={v.revision} class="script-history-row" data-testid="script-history-row" disabled={busy} onClick={() => void c.open(v)}>
            <span class="script-history-row-main">
              <span class="script-history-row-title">
                {v.title}
                {v.current ? <span class="script-history-current">当前版本</span> : null}
              </span>
              <span class="script-history-row-stats">{v.stats}</span>
            </span>
            <ChevronRightIcon size={18} color="#C0C0C8" />
          </button>
        ))}
      </div>
    );
  // The title, hint and close button stay in place while the middle area changes, so the sheet can
  // be closed during loading and after an error.
  return (
    <div class="script-history-sheet" data-testid="script-history-sheet">
      <SheetHandle />
      <div class="script-history-bar">
        <div class="script-history-title">历史版本</div>
      </div>
      <div class="script-history-hint">保留最近20个版本及一天内的全部版本</div>
      {area}
      <button type="button" class="sheet-cancel" onClick={onClose}>
        关闭
      </button>
    </div>
  );
}

/**
 * Owns the controller for as long as the sheet is open.
 */
function History({ scriptId, onClose }: { scriptId: string; onClose: () => void }) {
  // Memoised so that re-renders keep the same controller. A new one on each render would trigger
  // the effect below again and start another load.
  const c = useMemo(() => new ScriptHistoryController(scriptId), [scriptId]);
  useEffect(() => {
    void c.load();
  }, [c]);
  return <HistoryContent c={c} onClose={onClose} />;
}

/** "历史版本" of one script: its versions on the service, one opened, and restoring it. */
export const ScriptHistorySheet = {
  // Resolves when the sheet closes, or straight after the toast for a script that still has a
  // local id; in that case no controller is created and nothing is requested.
  async show(item: PromptCardItem): Promise<void> {
    // A script made offline has its history once it has reached the service.
    if (isLocalId(item.id)) {
      ToastUtil.show('同步后可查看历史版本');
      return;
    }
    await showBottomSheet<void>((close) => <History scriptId={item.id} onClose={() => close()} />, { radius: 20, label: '历史版本' });
  },
};
