/*
 * Checks that an opening and a closing requested back to back play in that order, as height slides
 * or, when less motion is wanted, as shorter fades, with a stub recording each animation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSlides } from './slides';

interface Played {
  keyframes: Keyframe[];
  duration: unknown;
}

/** Web Animations that record what they play and end at once. */
function recordAnimations(): Played[] {
  const played: Played[] = [];
  const proto = HTMLElement.prototype as unknown as { animate?: unknown };
  proto.animate = function animate(keyframes: Keyframe[], options: KeyframeAnimationOptions) {
    played.push({ keyframes, duration: options.duration });
    // Already resolved, so waiting for the end takes no real time, whatever the duration.
    return { finished: Promise.resolve(), cancel() {} } as unknown as Animation;
  };
  return played;
}

afterEach(() => {
  // Deleting is enough to undo the stub: a native animate lives on Element.prototype and shows
  // through again.
  Reflect.deleteProperty(HTMLElement.prototype, 'animate');
  document.body.replaceChildren();
});

describe('channel block slides', () => {
  it.each([
    // [less motion asked for, what the opening and the closing play]
    [
      false,
      [
        [{ height: '0px' }, { height: '0px' }],
        [{ height: '0px' }, { height: '0px' }],
      ],
      500,
    ],
    [
      true,
      [
        [{ opacity: 0 }, { opacity: 1 }],
        [{ opacity: 1 }, { opacity: 0 }],
      ],
      150,
    ],
  ])(
    'with less motion asked for (%s) plays %j, one after the other, in %i ms',
    async (still, frames, ms) => {
      const played = recordAnimations();
      const block = document.createElement('ul');
      block.hidden = true;
      document.body.append(block);
      const changes: boolean[] = [];
      const slides = createSlides({
        duration: 500,
        onChange: (_b, open) => changes.push(open),
        reducedMotion: () => still,
      });
      slides.down(block);
      slides.up(block);
      // The closing waits behind the opening, so the block still counts as open although up was
      // already called.
      expect(slides.isOpen(block)).toBe(true);
      await slides.settled(block);
      expect(played.map((p) => p.keyframes)).toEqual(frames);
      // The duration option is 500 in both rows, so the 150 of the fades comes from the slides
      // themselves.
      expect(played.map((p) => p.duration)).toEqual([ms, ms]);
      expect(changes).toEqual([true, false]);
      expect(block.hidden).toBe(true);
      expect(slides.isOpen(block)).toBe(false);
    },
  );
});
