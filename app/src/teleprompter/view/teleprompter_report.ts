import { showReadingReport } from '../../shared/view/reading_report_sheet.tsx';
import type { TeleprompterController } from '../controller/teleprompter_controller.ts';

/** "朗读报告" of the last read-through; a tap on a place takes the prompter there. */
export async function openReadingReport(c: TeleprompterController): Promise<void> {
  const report = c.readingReport.value;
  if (!report) return;
  const at = await showReadingReport(report, c.promptContent);
  if (at !== undefined) c.openAt(at);
}
