import { locator } from '../core/service_locator.ts';
import type { SharedFile } from '../platform/shared_items.ts';

/**
 * A file shared into the app goes to the registered document import, or to one registered now. The
 * import's code loads on first use, so the main screen does not carry it.
 */
export async function importIntoDocImport(file: SharedFile): Promise<void> {
  const { DocImportController } = await import('./controller/doc_import_controller.ts');
  const controller = locator.maybeFind(DocImportController) ?? locator.put(DocImportController, new DocImportController());
  await controller.processExternalFile(file.path, file.file);
}
