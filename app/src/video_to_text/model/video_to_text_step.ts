export enum VideoToTextStep {
  idle = 'idle',
  picking = 'picking',
  extracting = 'extracting',
  uploading = 'uploading',
  recognizing = 'recognizing',
  completed = 'completed',
  failed = 'failed',
}

/** The position the step indicator marks for a step (`failed` marks the step that failed). */
export function indicatorIndex(step: VideoToTextStep, failedStepIndex: number): number {
  switch (step) {
    case VideoToTextStep.idle:
    case VideoToTextStep.picking:
      return 0;
    case VideoToTextStep.extracting:
      return 1;
    case VideoToTextStep.uploading:
      return 2;
    case VideoToTextStep.recognizing:
      return 3;
    case VideoToTextStep.completed:
      return 4;
    case VideoToTextStep.failed:
      return failedStepIndex;
  }
}
