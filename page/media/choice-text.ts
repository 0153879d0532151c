/** The words of a quality choice, built from its id, height, frame rate and extension in the page's language. */
import type { QualityChoice } from '../../app/contract/index.js';
import type { Tr } from '../translate.js';

/** What the label and the second line read of a choice; a job's badge builds one from its format fields. */
export type ChoiceFacts = Pick<QualityChoice, 'id'> & Partial<Pick<QualityChoice, 'height' | 'fps' | 'ext' | 'needsMerge'>>;

const HEIGHT_ID = /^h(\d+)$/;

function heightOf(choice: ChoiceFacts): number {
  const own = Number(choice.height);
  if (choice.height !== null && choice.height !== undefined && Number.isFinite(own) && own > 0) return own;
  const fromId = /^h(\d+)/.exec(choice.id);
  return fromId ? Number(fromId[1]) : 0;
}

export function choiceLabel(tr: Tr, choice: ChoiceFacts): string {
  if (choice.id === 'audio-mp3') return tr('quality.choiceMp3');
  if (choice.id === 'audio-m4a') return tr('quality.choiceM4a');
  if (choice.id === 'file') return tr('quality.choiceFile', { ext: choice.ext || 'MP4' });
  const height = heightOf(choice);
  if (height === 0 || choice.id === 'best') return tr('quality.choiceBest');
  const fps = Number(choice.fps) || 0;
  return fps > 30 ? tr('quality.choiceHeightFps', { height, fps }) : tr('quality.choiceHeight', { height });
}

export function choiceSub(tr: Tr, choice: ChoiceFacts): string {
  switch (choice.id) {
    case 'best':
      return tr('quality.choiceBestSub');
    case 'audio-mp3':
      return tr('quality.choiceMp3Sub');
    case 'audio-m4a':
      return tr('quality.choiceM4aSub');
    case 'file':
      return tr('quality.choiceFileSub');
  }
  if (!HEIGHT_ID.test(choice.id)) return '';
  return choice.needsMerge ? tr('quality.choiceMerge') : tr('quality.choiceSingle');
}
