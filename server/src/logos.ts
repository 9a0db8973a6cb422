/**
 * Generated logos for the seeded businesses: a coloured tile with the business's
 * initials, drawn as SVG from its id and name, so no image files need to be stored.
 */
import { esc } from './views/html';

export function initials(name: string): string {
  const words = name.match(/[\p{L}\p{N}]+/gu) ?? [];
  const letters = words.filter((w) => !/^(and|the|of|&)$/i.test(w)).slice(0, 2).map((w) => w[0] ?? '');
  return letters.join('').toUpperCase() || '?';
}

export function logoSvg(id: number, name: string): string {
  const hue = (id * 137) % 360;
  const text = esc(initials(name));
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">` +
    `<rect width="128" height="128" rx="24" fill="hsl(${hue} 55% 42%)"/>` +
    `<text x="64" y="80" font-family="Helvetica, Arial, sans-serif" font-size="48" font-weight="700" ` +
    `text-anchor="middle" fill="#ffffff">${text}</text></svg>`
  );
}
