/**
 * Sets an element's width in percent through the style object. The page's
 * content policy refuses style attributes written as text, which is what
 * lit-html's own style binding writes on its first drawing.
 */
import { noChange } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';

class WidthPercent extends Directive {
  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.ELEMENT) throw new Error('widthPercent belongs on an element');
  }

  render(percent: number): unknown {
    void percent;
    return noChange;
  }

  override update(part: ElementPart, [percent]: [number]): unknown {
    (part.element as HTMLElement).style.width = `${Math.max(0, Math.min(100, percent))}%`;
    return noChange;
  }
}

export const widthPercent = directive(WidthPercent);
