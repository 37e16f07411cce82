// Line icons of the tool cards, on a 24 by 24 grid, drawn in the text colour.
const SVG = 'http://www.w3.org/2000/svg';

const DRAWINGS: Readonly<Record<string, readonly string[]>> = {
  // A stopwatch: the dial, its crown and a hand.
  stopwatch: ['M12 21a8 8 0 1 0 0-16 8 8 0 0 0 0 16Z', 'M10 2h4', 'M12 5V2', 'M12 13l3-3', 'M19 6l-1.5 1.5'],
  // A chest: lid, body and lock.
  chest: ['M3 10a5 5 0 0 1 5-5h8a5 5 0 0 1 5 5v9H3Z', 'M3 11h18', 'M10 11v3h4v-3'],
  // A pocket calculator: case, display and keys.
  calculator: ['M6 2h12a1 1 0 0 1 1 1v18a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1Z', 'M8 5h8v4H8Z', 'M8 13h.01M12 13h.01M16 13h.01M8 17h.01M12 17h.01M16 17h.01'],
  // A shield with a cross.
  shield: ['M12 2 4 5v6c0 5 3.5 9 8 11 4.5-2 8-6 8-11V5Z', 'M12 7v9', 'M8.5 11h7'],
  // Two persons.
  persons: ['M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7Z', 'M2 20a7 7 0 0 1 14 0', 'M16 4.2a3.5 3.5 0 0 1 0 6.6', 'M18 14a7 7 0 0 1 4 6'],
  // Rising bars under an arrow.
  bars: ['M4 20v-4', 'M10 20v-7', 'M16 20v-10', 'M22 20v-13', 'M3 9l6-5 4 3 7-5', 'M16 2h4v4'],
};

export function toolIcon(name: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.6');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'tool-icon');
  for (const d of DRAWINGS[name] ?? []) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}
