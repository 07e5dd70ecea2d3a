/*
 * Renders the card in a real browser and checks computed styles and measured boxes, so the
 * stylesheet is tested together with the component. One case covers gradient, clipping and cloud
 * position, the others the optional props.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { BlueCloud } from './blue_cloud';

describe('BlueCloud', () => {
  it('fills a gradient from the brand blue and lets only the upper left of the cloud show', async () => {
    const screen = await render(
      <div style={{ width: 370 }}>
        <BlueCloud showCloud height={150}>
          <span>内容</span>
        </BlueCloud>
      </div>,
    );
    const card = screen.container.querySelector<HTMLElement>('.blue-cloud')!;
    const style = getComputedStyle(card);
    expect(style.backgroundImage).toBe(
      'linear-gradient(to right bottom, rgb(0, 61, 116), rgb(0, 112, 186))',
    );
    expect(style.borderRadius).toBe('10px');
    expect(style.overflow).toBe('hidden');
    const cloud = card.querySelector<HTMLImageElement>('img')!;
    expect(cloud.getAttribute('src')).toBe('assets/images/cloud.png');
    const box = card.getBoundingClientRect();
    const pic = cloud.getBoundingClientRect();
    expect(pic.width).toBe(220);
    // The picture sticks out 50 pixels past the right edge, so with hidden overflow 170 of its 220
    // pixels show.
    expect(pic.right - box.right).toBe(50);
    // Polled, unlike the width, to give a picture that is still loading time to settle.
    await expect.poll(() => cloud.getBoundingClientRect().bottom - box.bottom).toBe(50);
    expect(box.height).toBe(150);
  });

  it.each([
    ['without the cloud', { showCloud: false }, 0, '10px'],
    ['with square corners', { showCloud: true, borderRadius: 0 }, 1, '0px'],
  ])('%s', async (_name, props, clouds, radius) => {
    const screen = await render(<BlueCloud {...props}>x</BlueCloud>);
    const card = screen.container.querySelector<HTMLElement>('.blue-cloud')!;
    expect(card.querySelectorAll('img')).toHaveLength(clouds);
    expect(getComputedStyle(card).borderRadius).toBe(radius);
  });
});
