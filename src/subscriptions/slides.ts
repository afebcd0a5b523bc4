/**
 * Slide-down and slide-up of the channel blocks, with Web Animations.
 *
 * The slides of one block run one after another in the order they were
 * asked for, so each block keeps its own promise chain. A block counts as
 * open from the moment its opening slide begins until its closing slide has
 * ended, which is what the accordion decides by. Where the platform cannot
 * animate, a slide shows or hides the block at once. For a user who asks for
 * less motion a slide is a short fade in place: nothing moves, and the slides
 * still run one after another and change the state at the same steps.
 */

/** Length of the fade that stands in for a slide when less motion is asked for. */
export const FADE_MS = 150;
export interface Slides {
  down(block: HTMLElement): void;
  up(block: HTMLElement): void;
  /** Hides the block at once, cutting short its running slide and dropping those still waiting. */
  hideNow(block: HTMLElement): void;
  isOpen(block: HTMLElement): boolean;
  /** Resolves once every slide asked for so far on the block has ended. */
  settled(block: HTMLElement): Promise<void>;
}

interface BlockState {
  open: boolean;
  tail: Promise<void>;
  waiting: number;
  running: Animation | null;
  /** Raised by `hideNow`; slides asked for before it are dropped. */
  epoch: number;
}

export function createSlides(options: {
  duration: number;
  /** Told each time a block starts counting as open or stops. */
  onChange?(block: HTMLElement, open: boolean): void;
  /** Asked at each slide: whether the user wants less motion. */
  reducedMotion?(): boolean;
}): Slides {
  const states = new WeakMap<HTMLElement, BlockState>();

  const stateOf = (block: HTMLElement): BlockState => {
    let state = states.get(block);
    if (!state) {
      state = { open: !block.hidden, tail: Promise.resolve(), waiting: 0, running: null, epoch: 0 };
      states.set(block, state);
    }
    return state;
  };

  const setOpen = (block: HTMLElement, state: BlockState, open: boolean): void => {
    if (state.open === open) return;
    state.open = open;
    options.onChange?.(block, open);
  };

  /**
   * Runs one slide of a shown block between no height and its own, or its fade, with what
   * overflows clipped meanwhile; resolves when it has ended or been cut short. A closing slide
   * holds the block at zero height until it is hidden, so it never flashes back at full height.
   */
  const play = async (
    block: HTMLElement,
    state: BlockState,
    opening: boolean,
  ): Promise<Animation | null> => {
    if (typeof block.animate !== 'function') return null;
    const still = options.reducedMotion?.() === true;
    const height = opening ? block.scrollHeight : block.offsetHeight;
    const shut = still ? { opacity: 0 } : { height: '0px' };
    const full = still ? { opacity: 1 } : { height: `${height}px` };
    block.style.overflow = 'hidden';
    const animation = block.animate(opening ? [shut, full] : [full, shut], {
      duration: still ? FADE_MS : options.duration,
      easing: 'ease-in-out',
      fill: opening ? 'none' : 'forwards',
    });
    state.running = animation;
    try {
      await animation.finished;
    } catch {
      // Cancelled by hideNow, which has already put the block into its final state.
    } finally {
      state.running = null;
      block.style.overflow = '';
    }
    return animation;
  };

  const slideDown = async (block: HTMLElement, state: BlockState): Promise<void> => {
    if (!block.hidden) return;
    setOpen(block, state, true);
    block.hidden = false;
    await play(block, state, true);
  };

  const slideUp = async (block: HTMLElement, state: BlockState): Promise<void> => {
    if (!block.hidden) {
      const animation = await play(block, state, false);
      block.hidden = true;
      animation?.cancel();
    }
    setOpen(block, state, false);
  };

  const enqueue = (
    block: HTMLElement,
    step: (block: HTMLElement, state: BlockState) => Promise<void>,
  ): void => {
    const state = stateOf(block);
    const epoch = state.epoch;
    const run = async (): Promise<void> => {
      if (state.epoch === epoch) await step(block, state);
    };
    state.waiting += 1;
    // With nothing waiting the slide starts at once, so the block's state changes within this event.
    const started = state.waiting === 1 ? run() : state.tail.then(run);
    state.tail = started.then(() => {
      state.waiting -= 1;
    });
  };

  return {
    down: (block) => enqueue(block, slideDown),
    up: (block) => enqueue(block, slideUp),
    hideNow(block) {
      const state = stateOf(block);
      state.epoch += 1;
      state.running?.cancel();
      block.hidden = true;
      block.style.overflow = '';
      setOpen(block, state, false);
    },
    isOpen: (block) => stateOf(block).open,
    settled: (block) => stateOf(block).tail,
  };
}
