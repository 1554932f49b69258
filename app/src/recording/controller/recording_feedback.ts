import { ToastUtil } from '../../core/utils/toast_util.ts';
import { Snackbar } from '../../core/widgets/snackbar.tsx';

/** What the recording screen tells the user outside its own layout. */
export interface RecordingFeedback {
  toast(message: string): void;
  loading(message: string): void;
  dismiss(): void;
  snackbar(title: string, message: string): void;
}

export const webFeedback: RecordingFeedback = {
  toast: (m) => ToastUtil.show(m),
  loading: (m) => ToastUtil.showLoading(m),
  dismiss: () => ToastUtil.dismiss(),
  snackbar: (t, m) => Snackbar.show(t, m),
};
