/*
 * Renders an illustrated tutorial for sending a document to the app from other apps, with a button
 * in the header that starts a local import instead. The pictures come from a fixed list. The
 * button asks for sign-in, then opens a sheet, and the type picked there decides which controller
 * method runs. The page keeps no import state of its own and does not wait for the import to
 * finish.
 */
import { useController } from '../../core/hooks.ts';
import { navigation } from '../../core/navigation.ts';
import { assetSrc } from '../../core/widgets/asset_src.ts';
import { DocImportController } from '../controller/doc_import_controller.ts';
import { ImportType } from '../model/import_type.ts';
import { showImportTypeSheet } from './import_type_sheet.tsx';
import './doc_import.css';

/** Each picture with its own size in pixels (drawn at half of it), so it scales whole to the width. */
const steps: readonly { text: string; image: string; width: number; height: number; bordered?: boolean }[] = [
  { text: '1.将文档发送到你的微信或者QQ（如下图）', image: 'assets/images/doc_import_step1.png', width: 600, height: 340, bordered: true },
  { text: '2.打开文档，点击右上角（...），在底部弹框中选择用其它应用打开', image: 'assets/images/doc_import_step2.png', width: 600, height: 648 },
  { text: '3.在列表中找到Skyro提词器，点击即可导入', image: 'assets/images/doc_import_step3.png', width: 600, height: 968 },
];

/** How to bring a document into the app, with a local import of a video, an audio file or a document. */
export function DocImportPage() {
  const c = useController(DocImportController);
  const onLocalImport = () => {
    // Sign-in comes first: without it the handler ends here and the sheet never opens.
    if (!navigation.requireSignIn()) return;
    // Video and audio depend on speech import. When that is not available both types go into the
    // set, which leaves only the document import; otherwise the set is empty.
    const unavailable = new Set(c.speechImportAvailable ? [] : [ImportType.video, ImportType.audio]);
    void showImportTypeSheet((type) => {
      // The last branch takes whatever is neither video nor audio, so a new import type would be
      // uploaded as a document until it gets a branch here.
      if (type === ImportType.video) void c.pickAndImportVideo();
      else if (type === ImportType.audio) void c.pickAndImportAudio();
      else void c.pickAndUploadDocument();
    }, unavailable);
  };
  return (
    <div class="doc-import-page" data-testid="doc-import-page">
      <header class="doc-import-header">
        <div class="doc-import-bar">
          <button type="button" class="doc-import-back" aria-label="返回" onClick={() => navigation.back()}>
            <img src={assetSrc('assets/icons/common/ic_back.png')} alt="" width={22} height={22} />
          </button>
          <h1 class="doc-import-title">文档导入教程</h1>
          <button type="button" class="doc-import-local" onClick={onLocalImport}>
            本地导入
          </button>
        </div>
      </header>
      {/* Focusable so the keyboard can scroll the steps. */}
      <div class="doc-import-body" tabIndex={0} role="region" aria-label="导入步骤">
        {steps.map((s) => (
          <section class="doc-import-step" key={s.image}>
            <p class="doc-import-step-text">{s.text}</p>
            <img
              class={`doc-import-step-image${s.bordered ? ' bordered' : ''}`}
              src={assetSrc(s.image)}
              alt=""
              width={s.width}
              height={s.height}
              style={{ maxWidth: `${s.width / 2}px` }}
            />
          </section>
        ))}
      </div>
    </div>
  );
}
