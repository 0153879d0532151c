/** The parts of the page store the media tab, the link box and the quality window draw from. */
import type { ProbeResult, SettingsRecord, ToolStatus } from '../../app/contract/index.js';
import type { Store } from '../store.js';
import type { ShownJob } from './card-model.js';

export interface QualityForm {
  /** The playlist box's text as typed. */
  count: string;
  starting: boolean;
  refreshing: boolean;
}

export interface MediaSlices {
  /** job id → latest record. */
  mediaJobs: Map<string, ShownJob>;
  /** The probe the quality window shows; the window is open exactly while one is pending. */
  pendingProbe: ProbeResult | null;
  selectedChoiceId: string;
  qualityForm: QualityForm;
  /** A link is being read: "Download video" shows its spinner. */
  linkReading: boolean;
  toolStatus: ToolStatus | null;
  currentSettings: SettingsRecord | null;
  activeTab: 'torrents' | 'media';
}

export type MediaStore = Store<MediaSlices>;

export const initialQualityForm = (): QualityForm => ({ count: '1', starting: false, refreshing: false });
