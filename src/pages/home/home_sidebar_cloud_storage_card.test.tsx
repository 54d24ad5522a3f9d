/*
 * Checks the storage card in two layers: the pure figure and scale functions against tables of
 * numbers, then the rendered button for its text, bar width and click.
 */
import { describe, expect, it } from 'vitest';
import { renderDom } from '../../../test/support/render_dom';
import {
  HomeSidebarCloudStorageCard,
  storageCardFigures,
  storageCardScale,
} from './home_sidebar_cloud_storage_card';

const GiB = 2 ** 30;

describe('storage card', () => {
  // Usage is rounded up to a tenth, so 1 byte shows 0.1 and 75 GiB + 1 byte shows 75.1, while the
  // bar and percentage stop at full.
  it.each([
    [0, '0.0', 0, '0%'],
    [1, '0.1', 0, '0%'],
    [25 * GiB, '25.0', 0.5, '50%'],
    [50 * GiB, '50.0', 1, '100%'],
    [75 * GiB + 1, '75.1', 1, '100%'],
    [-5, '0.0', 0, '0%'],
  ])('%s bytes: %s GB, bar %s, %s', (bytes, used, fraction, percent) => {
    const figures = storageCardFigures(bytes);
    expect(figures.usedText).toBe(used);
    expect(figures.fraction).toBeCloseTo(fraction, 9);
    expect(figures.percentText).toBe(percent);
  });

  it('rounds the percentage half up', () => {
    expect(storageCardFigures(0.005 * 50 * GiB).percentText).toBe('1%');
    expect(storageCardFigures(0.0049 * 50 * GiB).percentText).toBe('0%');
  });

  // 300 is first cut to 220, and 220 / 180 is capped at 1; 40 is raised to 80, and 80 / 180 ≈ 0.44
  // ends at the 0.55 floor.
  it.each([
    [179.2, 179.2 / 180],
    [300, 1],
    [40, 80 / 180],
  ])('scales to the width %s', (width, scale) => {
    expect(storageCardScale(width)).toBeCloseTo(Math.max(0.55, Math.min(1, scale)), 10);
  });

  it('names the figure local storage, with the bar filled to the fraction, and taps through', async () => {
    let taps = 0;
    const { container } = await renderDom(
      <HomeSidebarCloudStorageCard usedBytes={25 * GiB} width={179.2} onTap={() => taps++} />,
    );
    const card = container.querySelector('button')!;
    expect(card.textContent).toContain('本地存储');
    expect(card.textContent).not.toContain('云端空间');
    expect(card.textContent).toContain('25.0GB/ 50 GB50%');
    // Of the card's spans, only the bar's fill carries an inline width.
    const fill = [...card.querySelectorAll('span')].find((s) => s.style.width !== '')!;
    expect(fill.style.width).toBe('50%');
    card.click();
    expect(taps).toBe(1);
  });
});
