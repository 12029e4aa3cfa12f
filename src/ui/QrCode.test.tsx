/*
 * Checks QrCode by reading the drawn strips back out of the rendered tree rather than trusting the
 * encoder. drawnRows turns the flex shares and colours into blocks, the test expands these into
 * one boolean per module, and decode paints that grid into pixels for jsQR. The remaining tests
 * look at the symbol size, the strip heights and the failure square.
 */
import { render, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';
import { StyleSheet } from 'react-native';
import { QrCode } from './QrCode';

type Node = ReturnType<typeof screen.getByTestId>;

interface Block {
  flex: number;
  dark: boolean;
}

/** The blocks of every drawn strip, as the renderer holds them. */
function drawnRows(): Block[][] {
  return screen.getAllByTestId('qr-row').map((row) =>
    (row.children as Node[]).map((block) => {
      // Dark is recognised by the exact colour QrCode draws with; if that colour changes there,
      // every block here reads as light.
      const style = StyleSheet.flatten(block.props.style);
      return { flex: Number(style.flex), dark: style.backgroundColor === '#111' };
    }),
  );
}

/** Rasterises the module grid (with a quiet zone of 4 modules) and decodes it. */
function decode(grid: boolean[][]): string | null {
  const scale = 4;
  const quiet = 4;
  const n = grid.length;
  const side = (n + 2 * quiet) * scale;
  // Filling with 255 gives opaque white, so the loops only have to paint the dark modules and the
  // quiet zone needs no work.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!grid[r][c]) continue;
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          // Four bytes per pixel, row by row. With n = 21 the side is 116, so module (0, 0) starts
          // at pixel 16 * 116 + 16 = 1872, byte 7488.
          const i = (((r + quiet) * scale + y) * side + (c + quiet) * scale + x) * 4;
          // Alpha keeps its 255, which makes the pixel opaque black.
          pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
        }
      }
    }
  }
  return jsQR(pixels, side, side, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

describe('QrCode', () => {
  it.each([
    ['a card link', 'lb://card?no=8123456785', 21, 25],
    ['a long text (larger version)', 'lb://group?' + 'x'.repeat(300), 49, 177],
    ['Chinese text', '泽讯名片 · 扫一扫添加', 21, 177],
  ])('draws %s as strips that scan back to the same text', (_name, text, minModules, maxModules) => {
    render(<QrCode value={text} size={190} />);
    const rows = drawnRows();
    const n = rows.length;
    expect(n).toBeGreaterThanOrEqual(minModules);
    expect(n).toBeLessThanOrEqual(maxModules);
    expect((n - 17) % 4).toBe(0); // a real QR symbol size: 4·version + 17

    const grid = rows.map((blocks) => {
      // Runs are maximal: neighbouring blocks never share a colour.
      blocks.slice(1).forEach((b, i) => expect(b.dark).not.toBe(blocks[i].dark));
      // Each block becomes as many booleans as its flex, which works because the flex is the run
      // length in modules.
      return blocks.flatMap((b) => Array<boolean>(b.flex).fill(b.dark));
    });
    grid.forEach((row) => expect(row).toHaveLength(n));
    expect(decode(grid)).toBe(text);
  });

  it('uses the smallest version that holds the text', () => {
    // 14 bytes fit version 1 at level M; 15 need version 2.
    render(<QrCode value={'a'.repeat(14)} />);
    expect(drawnRows()).toHaveLength(21);
    screen.unmount();
    render(<QrCode value={'a'.repeat(15)} />);
    expect(drawnRows()).toHaveLength(25);
  });

  it('strips fill the size exactly', () => {
    render(<QrCode value="lb://card?no=8123456785" size={190} />);
    const rows = screen.getAllByTestId('qr-row');
    const heights = rows.map((r) => StyleSheet.flatten(r.props.style).height as number);
    // 190 / 21 is not a whole number, so the summed heights are compared with a tolerance.
    expect(heights.reduce((a, b) => a + b, 0)).toBeCloseTo(190, 6);
  });

  it('shows a grey failure square beyond the capacity of level M', () => {
    render(<QrCode value={'x'.repeat(2400)} size={150} />);
    expect(screen.getByText('二维码生成失败')).toBeTruthy();
    expect(screen.queryAllByTestId('qr-row')).toHaveLength(0);
  });
});
