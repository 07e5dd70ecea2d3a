/*
 * Runs the merit layer in a real browser, once for each way it can draw. The element tests mount a
 * small area below a card, seek or wait out the text animations, and compare the boxes with what
 * the painter's own layout and easing give. The worker test can't read the canvas from the page's
 * DOM, so it polls for ink in the rendered frame instead. Queries go to the whole document, so
 * each test unmounts its screen at the end; a leftover layer would be counted by the next one.
 */
import { createRef } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { easeOut, TextPainterWidget } from './merit_paint';
import { MAX_MERIT_ELEMENTS, MeritLayer, type MeritLayerHandle } from './merit_painter';
import { canvasWorkerAvailable } from './worker_canvas';
import { inkBox } from '../test/ink_box';

const texts = () => Array.from(document.querySelectorAll<HTMLElement>('.merit-text'));
/**
 * Idle spans stay in the DOM for reuse, so an attached animation, not presence, marks a live text.
 */
const running = () => texts().filter((el) => el.getAnimations().length > 0);

/** A card above a merit area as small as a 360×640 phone leaves it. */
async function mountSmallArea() {
  const layer = createRef<MeritLayerHandle>();
  const screen = await render(
    <div style={{ width: 360, display: 'flex', flexDirection: 'column' }}>
      <button type="button" data-testid="card" style={{ height: 200, margin: 0 }}>
        card
      </button>
      <div data-testid="area" style={{ height: 40 }}>
        <MeritLayer ref={layer} drawing="elements" />
      </div>
    </div>,
  );
  const area = document.querySelector('[data-testid="area"]')!.getBoundingClientRect();
  return { layer, screen, area };
}

describe('MeritLayer', () => {
  it('animates each text by transform and opacity only, where the painter draws it, over the card above', async () => {
    const { layer, screen, area } = await mountSmallArea();
    layer.current!.add('');
    const [el] = running();
    expect(el.textContent).toBe('功德 +1');
    const [animation] = el.getAnimations();
    // `getKeyframes` adds its own bookkeeping keys to each frame; without them only the animated
    // CSS properties are left.
    const animated = new Set(
      (animation.effect as KeyframeEffect)
        .getKeyframes()
        .flatMap((k) => Object.keys(k))
        .filter((k) => !['offset', 'computedOffset', 'easing', 'composite'].includes(k)),
    );
    expect([...animated].sort()).toEqual(['opacity', 'transform']);

    // The painter's picture of the same moment, laid out in the same font.
    const ctx = document.createElement('canvas').getContext('2d')!;
    const font = `18px ${getComputedStyle(el).fontFamily}`;
    const base = TextPainterWidget.layout(ctx, el.textContent!, font);
    // The text's own box, as drawn with the animation's transform.
    const drawn = () => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect();
    };
    animation.pause();
    // Pausing and seeking make the moments exact. All four lie inside the visible second, before
    // the long hold that follows it.
    for (const ms of [0, 250, 500, 900]) {
      animation.currentTime = ms;
      const f = easeOut(ms / 1000);
      // Relative to the 18px layout: at an eased progress of 0.5 the text is 1.25 times as large
      // (22.5px) and its bottom edge is 75 above the area's.
      const s = 1 + 0.5 * f;
      const box = drawn();
      expect(Math.abs(box.bottom - (area.bottom - 150 * f))).toBeLessThan(2);
      expect(Math.abs(box.left + box.width / 2 - (area.left + area.width / 2))).toBeLessThan(1);
      expect(Math.abs(box.width - base.width * s)).toBeLessThan(1.5);
      expect(Math.abs(box.height - (base.ascent + base.descent) * s)).toBeLessThan(3);
      expect(Number(getComputedStyle(el).opacity)).toBeCloseTo(1 - f, 2);
    }

    // Half-way it has risen well above its own 40-pixel area, over the card, and a
    // touch there still reaches the card.
    animation.currentTime = 500;
    const box = drawn();
    // At 500 ms the eased progress is about 0.68, so the text has risen some 102 pixels; less the
    // area's 40, even its bottom edge is about 62 above the area.
    expect(box.top).toBeLessThan(area.top - 60);
    // `elementFromPoint` passes over elements that take no pointer events, so getting the card
    // proves the text lets touches through.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    expect(hit?.getAttribute('data-testid')).toBe('card');
    await screen.unmount();
  });

  it('drops finished texts and keeps their elements for the next ones, so the DOM stays flat', async () => {
    const { layer, screen } = await mountSmallArea();
    // The loop must run at least as often as there are elements. Once the spare ones are used up,
    // each further add restarts the oldest running one.
    for (let i = 0; i < 40; i++) layer.current!.add('南无');
    expect(layer.current!.merits.length).toBe(MAX_MERIT_ELEMENTS);
    expect(texts()).toHaveLength(MAX_MERIT_ELEMENTS);
    // This drawing's list shrinks only when the sweep timer fires, a little after a text's second,
    // hence the poll.
    await expect.poll(() => layer.current!.merits.length, { timeout: 3000 }).toBe(0);
    // The animations repeat endlessly, so they would still be listed here if the sweep did not
    // cancel them.
    expect(running()).toHaveLength(0);
    for (let i = 0; i < 5; i++) layer.current!.add('');
    expect(texts()).toHaveLength(MAX_MERIT_ELEMENTS);
    expect(running()).toHaveLength(5);
    // These spans last held 南无, so this also shows that a reused element gets its new text.
    expect(running()[0].textContent).toBe('功德 +1');
    await screen.unmount();
  });
});

describe('MeritLayer drawn by a worker', () => {
  it('draws each text bottom-centred on the area, rising over the card, and clears it after its second', async () => {
    // Without worker support the layer would fall back to elements, and the canvas checks below
    // would fail for a less obvious reason.
    expect(canvasWorkerAvailable()).toBe(true);
    const layer = createRef<MeritLayerHandle>();
    const screen = await render(
      <div data-testid="frame" style={{ width: 360, background: '#fff', paddingTop: 20 }}>
        <div data-testid="card" style={{ height: 200 }} onClick={() => undefined} />
        <div data-testid="area" style={{ height: 40 }}>
          <MeritLayer ref={layer} />
        </div>
      </div>,
    );
    const frame = document.querySelector<HTMLElement>('[data-testid="frame"]')!;
    const area = document.querySelector('[data-testid="area"]')!.getBoundingClientRect();
    expect(document.querySelector('.merit-canvas')).not.toBeNull();
    // A blank start, so ink found later can only come from the added text.
    expect(await inkBox(frame)).toBeNull();

    layer.current!.add('南无');
    expect(document.querySelectorAll('.merit-text')).toHaveLength(0);
    await expect.poll(() => inkBox(frame), { timeout: 2000 }).not.toBeNull();
    const seen = (await inkBox(frame))!;
    // The ink of the glyphs, not their advance: a few pixels either way.
    expect(Math.abs((seen.left + seen.right) / 2 - (area.left + area.width / 2))).toBeLessThan(6);
    expect(seen.bottom).toBeLessThanOrEqual(area.bottom + 1);
    // The full rise is 150; the other 2 pixels are tolerance.
    expect(seen.bottom).toBeGreaterThan(area.bottom - 152);
    // It rises out of its 40-pixel area over the card, and the card still takes touches there.
    await expect
      .poll(async () => (await inkBox(frame))?.bottom ?? Infinity, { timeout: 2000 })
      .toBeLessThan(area.top - 20);
    const hit = document.elementFromPoint(area.left + area.width / 2, area.top - 60);
    expect(hit?.getAttribute('data-testid')).toBe('card');
    // The getter drops a text once its second is over, so one entry means the checks above saw it
    // while it was still running.
    expect(layer.current!.merits).toHaveLength(1);

    await expect.poll(() => inkBox(frame), { timeout: 3000 }).toBeNull();
    // The page keeps this list by its own clock, apart from the worker's, so it is waited for
    // separately.
    await expect.poll(() => layer.current!.merits.length, { timeout: 2000 }).toBe(0);
    expect(await inkBox(frame)).toBeNull();
    await screen.unmount();
    expect(document.querySelector('.merit-canvas')).toBeNull();
  });
});
