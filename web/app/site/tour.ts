// The "See it in action" walkthrough: slides shown one at a time, with dots, previous and next,
// play and pause, and full screen. It plays by itself while at least half of it is in view, unless
// the visitor paused it or prefers less motion (then it starts paused and still).

export const DEFAULT_MS = 6500;

/** The slide shown for a step: any whole number, wrapped round the slides. */
export function wrapIndex(i: number, n: number): number {
  // The remainder keeps the sign of i, so -1 of 12 gives -1; adding 12 makes it 11. For i = 3 the
  // sum is 15, and the second remainder brings it back to 3. n must not be zero.
  return ((i % n) + n) % n;
}

/**
 * The slide's own time from data-ms. A missing value becomes NaN and an empty one 0, and both fall
 * back to the default, as does a negative one.
 */
export function slideMs(slide: HTMLElement): number {
  const ms = Number(slide.dataset.ms);
  return Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_MS;
}

/**
 * Shared by the handlers of one walkthrough. A timer is pending only while playing is true.
 * userPaused is set by the play button alone, so a stop caused by scrolling away or hiding the tab
 * can be undone by autoStart.
 */
interface TourState {
  at: number;
  playing: boolean;
  userPaused: boolean;
  inView: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Without slides nothing is wired, so the code below can count on slides[st.at] being there. show
 * draws a slide, schedule times the next one, and play and stop switch between the two modes.
 */
export function wireTour(box: HTMLElement): void {
  const slides = [...box.querySelectorAll<HTMLElement>('.tour-slide')];
  if (!slides.length) return;
  const dotsRow = box.querySelector<HTMLElement>('.tour-dots');
  const playBtn = box.querySelector<HTMLButtonElement>('[data-act="play"]');
  const fullBtn = box.querySelector<HTMLButtonElement>('[data-act="full"]');
  // Read once. It holds back only the automatic start; the play button still works.
  const still = matchMedia('(prefers-reduced-motion: reduce)').matches;
  const st: TourState = { at: 0, playing: false, userPaused: false, inView: false, timer: undefined };

  const dots = slides.map((slide, i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'tour-dot';
    const title = slide.querySelector('h3')?.textContent?.trim() ?? '';
    b.setAttribute('aria-label', `Go to step ${i + 1}: ${title}`);
    b.addEventListener('click', () => {
      show(i);
      // Starts the time again, so the chosen slide gets its full duration and not what was left of
      // the previous one.
      if (st.playing) schedule();
    });
    dotsRow?.appendChild(b);
    return b;
  });

  function show(i: number): void {
    st.at = wrapIndex(i, slides.length);
    slides.forEach((s, k) => {
      const on = k === st.at;
      s.classList.toggle('on', on);
      // Keeps focus and clicks out of the slides that are not shown.
      s.inert = !on;
      s.setAttribute('aria-hidden', on ? 'false' : 'true');
    });
    dots.forEach((d, k) => {
      d.classList.toggle('done', k < st.at);
      // Taken off the current dot too: the layout read below must see it without the class, or
      // putting it back would not count as a change.
      d.classList.remove('now');
      if (k === st.at) {
        // restarts the "now" animation
        void d.offsetWidth;
        d.classList.add('now');
        d.setAttribute('aria-current', 'step');
      } else d.removeAttribute('aria-current');
    });
    // The styles get the same duration that schedule uses for its timer.
    box.style.setProperty('--dur', `${slideMs(slides[st.at]!)}ms`);
    box.classList.toggle('ended', st.at === slides.length - 1 && !st.playing);
  }

  function schedule(): void {
    clearTimeout(st.timer);
    if (!st.playing) return;
    st.timer = setTimeout(() => {
      // With 12 slides, the timer at index 10 shows index 11 and stops there, so the last slide is
      // not timed. If the visitor had already stepped to it, it is shown again and playing stops.
      if (st.at + 1 >= slides.length - 1) {
        show(slides.length - 1);
        stop();
        // show ran while playing was still true and so took this class off; it has to be added
        // after stop.
        box.classList.add('ended');
        return;
      }
      show(st.at + 1);
      schedule();
    }, slideMs(slides[st.at]!));
  }

  function label(): void {
    if (!playBtn) return;
    playBtn.textContent = st.playing ? 'Pause' : 'Play';
  }

  function play(): void {
    if (st.at === slides.length - 1) show(0);
    box.classList.remove('paused', 'ended', 'still');
    st.playing = true;
    label();
    // Drawn again once playing is true, so the dot's animation starts together with the timer.
    show(st.at);
    schedule();
  }

  function stop(): void {
    st.playing = false;
    clearTimeout(st.timer);
    box.classList.add('paused');
    label();
  }

  function step(by: number): void {
    show(st.at + by);
    if (st.playing) schedule();
  }

  box.addEventListener('click', (e) => {
    // One listener serves all the controls; closest also finds the button when the click lands on
    // something inside it.
    const act = (e.target as HTMLElement).closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'prev') step(-1);
    else if (act === 'next') step(1);
    else if (act === 'play') {
      if (st.playing) {
        st.userPaused = true;
        stop();
      } else {
        st.userPaused = false;
        play();
      }
    } else if (act === 'full') {
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
      else void box.requestFullscreen?.().catch(() => undefined);
    }
  });
  box.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowLeft') {
      e.preventDefault();
      step(-1);
    } else if (e.key === 'ArrowRight') {
      e.preventDefault();
      step(1);
    }
  });
  if (fullBtn && !(document.fullscreenEnabled && typeof box.requestFullscreen === 'function')) fullBtn.hidden = true;

  const autoStart = (): void => {
    if (st.inView && !st.playing && !st.userPaused && !still && !document.hidden) play();
  };
  if (typeof IntersectionObserver === 'function') {
    new IntersectionObserver(
      (entries) => {
        for (const en of entries) {
          // A box with 0.3 of it showing does intersect, but counts as out of view.
          st.inView = en.isIntersecting && en.intersectionRatio >= 0.5;
          if (st.inView) autoStart();
          else if (st.playing) stop();
        }
      },
      { threshold: [0, 0.5] },
    ).observe(box);
  }
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) {
      if (st.playing) stop();
    } else autoStart();
  });

  // Needs the dots built above. The observer reports later, not during observe, so this first
  // state is in place before any automatic start.
  show(0);
  box.classList.add('paused');
  if (still) box.classList.add('still');
  label();
}

/** Wires every walkthrough on the page (there is none on most pages). */
export function startTours(): void {
  document.querySelectorAll<HTMLElement>('[data-tour]').forEach(wireTour);
}
