import { createRef } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { MeritLayer, type MeritLayerHandle } from './merit_painter';

describe('MeritLayer', () => {
  it('draws running texts on one canvas at the pixel ratio and drops each once finished', async () => {
    const layer = createRef<MeritLayerHandle>();
    const screen = await render(
      <div style={{ width: 300, height: 400 }}>
        <MeritLayer ref={layer} />
      </div>,
    );
    for (let i = 0; i < 40; i++) layer.current!.add('');
    expect(layer.current!.merits).toHaveLength(40);
    expect(layer.current!.merits[0].text).toBe('功德 +1');
    await new Promise((r) => setTimeout(r, 100));
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.merit-layer')!;
    expect(canvas.width).toBe(300 * window.devicePixelRatio);
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    expect(pixels.some((value, i) => i % 4 === 3 && value > 0)).toBe(true);
    await expect.poll(() => layer.current!.merits.length, { timeout: 3000 }).toBe(0);
    expect(document.querySelectorAll('canvas')).toHaveLength(1);
    await screen.unmount();
  });
});
