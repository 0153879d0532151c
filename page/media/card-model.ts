/** Everything a media card shows, worked out from one job record in the page's language. */
import type { PublicMediaJob, TorrentHoldReason } from '../../app/contract/index.js';
import { errTextWith } from '../failure.js';
import { formatETA, formatPercent, formatSize, formatSpeed } from '../format.js';
import type { Tr } from '../translate.js';
import { choiceLabel } from './choice-text.js';
import { canContinueAnyway, holdOf, holdWhy } from '../usage/hold.js';

/** A job as the page holds it: the engine's record, or the page's own starting copy while a Continue is answered. */
export type ShownJob = Omit<PublicMediaJob, 'stage'> & { stage: PublicMediaJob['stage'] | 'starting' };

export type MediaAction = 'play' | 'folder' | 'cancel' | 'retry' | 'override' | 'remove';

export interface CardButton {
  action: MediaAction;
  title: string;
  icon: string;
  tone: 'primary' | 'plain' | 'danger';
  /** Drawn with its words beside the icon, for the one button a held card is about. */
  text?: string;
}

export interface MediaCardFacts {
  queued: boolean;
  running: boolean;
  complete: boolean;
  failed: boolean;
  percent: number;
  /** The percent as the page language writes it. */
  percentText: string;
  qualityBadge: string;
  /** Shown only while queued. */
  queueBadge: string | null;
  facts: string[];
  sizeText: string;
  stateText: string;
  buttons: CardButton[];
  /** Shown only when failed. */
  errorText: string | null;
  /** Why the engine holds the job still, when it does. */
  hold: TorrentHoldReason | null;
}

/** The stage codes the catalogue has texts for. */
const STAGES: ReadonlySet<string> = new Set(['downloading', 'audio', 'merging', 'waiting', 'waiting-tool', 'starting', 'complete', 'cancelled', 'stopped', 'failed']);

export function stageText(tr: Tr, stage: string | undefined): string {
  return tr(`stage.${stage && STAGES.has(stage) ? stage : 'downloading'}`);
}

function timeLeft(eta: number | null | undefined): string {
  return eta === null || eta === undefined ? '∞' : formatETA(eta * 1000);
}

export function mediaErrorText(tr: Tr, job: Pick<PublicMediaJob, 'error' | 'errorCode'>): string {
  if (job.errorCode) return errTextWith(tr, { code: job.errorCode, message: job.error ?? undefined });
  return job.error || tr('mediaError.unknown');
}

function buttonsFor(tr: Tr, job: ShownJob, flags: { queued: boolean; running: boolean; complete: boolean }): CardButton[] {
  const buttons: CardButton[] = [];
  if (flags.complete && job.outputPath) buttons.push({ action: 'play', title: tr('media.play'), icon: 'play', tone: 'primary' });
  buttons.push({ action: 'folder', title: tr('media.openMediaFolder'), icon: 'folder', tone: 'plain' });
  if (flags.running) buttons.push({ action: 'cancel', title: tr('media.stop'), icon: 'pause', tone: 'plain' });
  else if (flags.queued) buttons.push({ action: 'cancel', title: tr('media.removeFromQueue'), icon: 'close', tone: 'plain' });
  // A spent allowance holds the job until the next period; Continue would only be held again.
  else if (canContinueAnyway(job)) buttons.push({ action: 'override', title: tr('hold.continueAnywayTitle'), icon: 'play', tone: 'plain', text: tr('hold.continueAnyway') });
  else if (!flags.complete) buttons.push({ action: 'retry', title: tr('media.resume'), icon: 'play', tone: 'plain' });
  buttons.push({ action: 'remove', title: tr('media.removeFromList'), icon: 'trash', tone: 'danger' });
  return buttons;
}

export function mediaCardFacts(tr: Tr, job: ShownJob): MediaCardFacts {
  const queued = job.status === 'queued' || job.queued === true;
  const running = job.status === 'downloading';
  const complete = job.status === 'complete';
  const failed = job.status === 'error';
  const itemCount = Number(job.itemCount) || 1;
  const percent = Math.round((Number(job.progress) || 0) * 100);

  const facts = [
    job.extractor,
    job.durationString,
    itemCount > 1 ? tr('media.item', { index: Number(job.itemIndex) || 1, count: itemCount }) : '',
    job.channel,
  ].filter((fact): fact is string => typeof fact === 'string' && fact !== '');

  const total = Number(job.total) || 0;
  const sizeText = formatSize(job.downloaded) + (total > 0 ? ` / ${formatSize(total)}` : '');

  const hold = complete ? null : holdOf(job);
  let stateText: string;
  if (complete) stateText = tr('card.completeLine');
  else if (hold) stateText = holdWhy(tr, hold);
  else if (queued) stateText = tr('media.waitingLine');
  else if (job.status === 'paused' || job.status === 'cancelled') stateText = tr('media.stoppedLine');
  else stateText = [stageText(tr, job.stage), running ? formatSpeed(job.speed) : '—', tr('card.eta', { eta: timeLeft(job.eta) })].join(' • ');

  const position = Number(job.queuePosition) || 0;
  return {
    queued,
    running,
    complete,
    failed,
    percent,
    percentText: formatPercent(percent),
    qualityBadge: job.formatId ? choiceLabel(tr, { id: job.formatId, fps: job.formatFps, ext: job.formatExt ?? undefined }) : '',
    queueBadge: queued ? tr('media.waitingBadge', { pos: position > 0 ? tr('card.posSuffix', { pos: position }) : '' }) : null,
    facts,
    sizeText,
    stateText,
    buttons: buttonsFor(tr, job, { queued, running, complete }),
    errorText: failed ? mediaErrorText(tr, job) : null,
    hold,
  };
}

/** Newest start first; a missing start time counts as 0. */
export function newestFirst<T extends Pick<PublicMediaJob, 'startedAt'>>(jobs: Iterable<T>): T[] {
  return [...jobs].sort((a, b) => (Number(b.startedAt) || 0) - (Number(a.startedAt) || 0));
}

/** The record a Continue press shows until the answer: starting, with no error and no waiting place. */
export function startingCopy(job: ShownJob): ShownJob {
  return {
    ...job,
    status: 'downloading',
    stage: 'starting',
    error: null,
    errorCode: null,
    speed: 0,
    eta: null,
    queued: false,
    queuePosition: 0,
  };
}
