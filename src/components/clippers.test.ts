import { LumOvalBottomBorderClipper, LumOvalTopBorderClipper } from './clippers';

describe('LumOvalBottomBorderClipper', () => {
  test.each([
    // The page decorator's orange layer: 116 high, so the left edge ends above the top.
    [240, 116, 'M0 0 L0 -8 Q30 96 240 100 L240 0 L0 0 Z'],
    // Its deep-orange layer, in its own 192 × 140 area.
    [192, 140, 'M0 0 L0 16 Q24 120 192 124 L192 0 L0 0 Z'],
    [80, 0, 'M0 0 L0 -124 Q10 -20 80 -16 L80 0 L0 0 Z'],
  ])('cuts a %i × %i area without clamping', (w, h, path) => {
    expect(LumOvalBottomBorderClipper.getClip(w, h)).toBe(path);
  });
});

describe('LumOvalTopBorderClipper', () => {
  test('sags 40 in the middle of the top edge and keeps the rest', () => {
    expect(LumOvalTopBorderClipper.getClip(480, 200)).toBe(
      'M0 0 Q20 40 240 40 Q460 40 480 0 L480 200 L0 200 Z',
    );
  });
});
