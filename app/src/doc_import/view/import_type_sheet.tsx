/*
 * Puts the import choices into a bottom sheet and passes the one the user taps to the caller. The
 * content component holds no state: its close button and cards call back, and the sheet's `close`
 * function turns that call into the value the promise resolves with. The caller's callback
 * therefore runs after the sheet has resolved, not inside the tap handler.
 */
import { showBottomSheet, SheetHandle } from '../../core/widgets/bottom_sheet.tsx';
import { assetSrc } from '../../core/widgets/asset_src.ts';
import { importTypeOptions, type ImportType, type _ImportTypeOption } from '../model/import_type.ts';
import './doc_import.css';

/**
 * Asks which kind of file to import. Choices that are not open yet carry the note "暂未开放"
 * (they still call `onSelected`, whose handler says so).
 */
export function showImportTypeSheet(onSelected: (type: ImportType) => void, unavailable: ReadonlySet<ImportType> = new Set()): Promise<void> {
  // `close()` without a value means leaving without a choice, `close(t)` means a tapped card. The
  // wrapper arrow keeps the click event from being passed on as the result.
  return showBottomSheet<ImportType>((close) => <_ImportTypeSheetContent onClose={() => close()} onChoose={(t) => close(t)} unavailable={unavailable} />, {
    radius: 24,
    label: '选择导入方式',
  }).then((type) => {
    // Closing with the button resolves with undefined, and the callback is then skipped.
    if (type !== undefined) onSelected(type);
  });
}

export function _ImportTypeSheetContent({
  onClose,
  onChoose,
  unavailable,
}: {
  onClose: () => void;
  onChoose: (type: ImportType) => void;
  /**
   * Types in this set get the badge. With the caller's default, an empty set, each choice counts
   * as open.
   */
  unavailable: ReadonlySet<ImportType>;
}) {
  return (
    <div class="import-sheet" data-testid="import-type-sheet">
      <div class="import-sheet-handle">
        <SheetHandle width={36} height={4} color="#E0E0E8" />
      </div>
      <div class="import-sheet-head">
        <span class="import-sheet-title">选择导入方式</span>
        <button type="button" class="import-sheet-close" aria-label="关闭" onClick={onClose}>
          <img src={assetSrc('assets/icons/sheet/ic_sheet_close.png')} alt="" width={14} height={14} />
        </button>
      </div>
      <div class="import-sheet-options">
        {importTypeOptions.map((o) => (
          <ImportOptionCard key={o.type} option={o} open={!unavailable.has(o.type)} onTap={() => onChoose(o.type)} />
        ))}
      </div>
    </div>
  );
}

function ImportOptionCard({ option, open, onTap }: { option: _ImportTypeOption; open: boolean; onTap: () => void }) {
  return (
    <button type="button" class="import-option" data-testid={`import-option-${option.type}`} onClick={onTap}>
      <span class="import-option-tile" style={{ background: `linear-gradient(135deg, ${option.gradient[0]}, ${option.gradient[1]})` }}>
        <img src={assetSrc(option.icon)} alt="" width={26} height={26} />
      </span>
      <span class="import-option-text">
        <span class="import-option-title">
          {option.title}
          {open ? null : <span class="import-option-badge">暂未开放</span>}
        </span>
        <span class="import-option-subtitle">{option.subtitle}</span>
      </span>
      <img class="import-option-arrow" src={assetSrc('assets/icons/sheet/ic_sheet_arrow_right.png')} alt="" width={16} height={16} />
    </button>
  );
}
