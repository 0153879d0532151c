/**
 * Batches drawing: any number of changes within one frame draw each affected
 * view once, just before the browser paints.
 */

/** A drawing step of the page; it reads the store and updates its part of the document. */
export type View = () => void;

export type FrameRequest = (callback: () => void) => void;

export interface RenderScheduler {
  /** Asks for the view to be drawn in the next frame; asking twice draws it once. */
  schedule(view: View): void;
  /** Draws every waiting view now (a view asked for during the drawing waits for the next frame). */
  flush(): void;
}

export function createRenderScheduler(requestFrame: FrameRequest): RenderScheduler {
  let waiting = new Set<View>();
  let frameAsked = false;

  const flush = (): void => {
    frameAsked = false;
    const due = waiting;
    waiting = new Set();
    for (const view of due) {
      try {
        view();
      } catch (error) {
        // One broken view must not keep the others from drawing.
        console.error('render failed', error);
      }
    }
  };

  return {
    schedule(view) {
      waiting.add(view);
      if (frameAsked) return;
      frameAsked = true;
      requestFrame(flush);
    },
    flush,
  };
}
