/** The page store's slices owned by the link box and the quality window. */
import type { ProbeResult } from '../../app/contract/index.js';

export interface QualityForm {
  /** The playlist box's text as typed. */
  count: string;
  starting: boolean;
  refreshing: boolean;
}

export interface MediaSlices {
  /** The probe the quality window shows; the window is open exactly while one is pending. */
  pendingProbe: ProbeResult | null;
  selectedChoiceId: string;
  /** The quality window's playlist box and its two busy buttons. */
  qualityForm: QualityForm;
  /** A link is being read: "Download video" shows its spinner. */
  linkReading: boolean;
}

export const initialQualityForm = (): QualityForm => ({ count: '1', starting: false, refreshing: false });

export function initialMediaSlices(): MediaSlices {
  return { pendingProbe: null, selectedChoiceId: '', qualityForm: initialQualityForm(), linkReading: false };
}
