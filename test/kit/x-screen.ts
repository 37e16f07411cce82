// What is really on the X screen, for end-to-end tests and benchmarks: the managed
// windows with their titles and places (as the window manager lists them, so an unmapped
// window is absent) and the colour of screen pixels read from the root window.
import type { Page } from 'playwright-core';
import { X11, X11Connection } from '../../shell/chromium/x11.js';

export type Rgb = readonly [number, number, number];

export interface ScreenWindow {
  id: number;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** ZPixmap: the server's pixels as they are (32 bits a pixel, blue first, at depth 24). */
const Z_PIXMAP = 2;

export class XScreen {
  private constructor(private readonly connection: X11Connection, private readonly x11: X11) {}

  /** A connection of its own to the current DISPLAY. */
  static async open(): Promise<XScreen> {
    const connection = await X11Connection.open({ log: () => undefined });
    return new XScreen(connection, new X11({ connection }));
  }

  /** The shown window whose title is exactly this one; the shell's joiner inside "Tibia" is ignored. */
  async window(title: string): Promise<ScreenWindow | null> {
    const found = (await this.x11.listWindows()).find((w) => w.title.replace(/\u200c/g, '') === title);
    return found ? { id: found.id, title, ...found.bounds } : null;
  }

  /**
   * Every window with a WM_NAME anywhere in the tree, mapped or not, in stacking order
   * (bottom first) — also the unmapped ones the window manager no longer lists.
   */
  async tree(): Promise<Array<{ id: number; title: string; mapped: boolean }>> {
    const found: Array<{ id: number; title: string; mapped: boolean }> = [];
    const name = await this.connection.atom('WM_NAME');
    const visit = async (id: number, depth: number): Promise<void> => {
      const tree = await this.connection.call<{ children?: number[] }>('QueryTree', id).catch(() => ({ children: [] }));
      for (const child of tree.children ?? []) {
        try {
          const title = await this.connection.call<{ type: number; data: Buffer }>('GetProperty', 0, child, name, 0, 0, 1024);
          const attributes = await this.connection.call<{ mapState: number }>('GetWindowAttributes', child);
          if (title.type !== 0) found.push({ id: child, title: title.data.toString('utf8'), mapped: attributes.mapState !== 0 });
        } catch {
          continue;
        }
        if (depth < 2) await visit(child, depth + 1);
      }
    };
    await visit(this.connection.root, 0);
    return found;
  }

  /** The colours of a rectangle of the screen, row by row. */
  async pixels(x: number, y: number, width: number, height: number): Promise<Rgb[]> {
    const image = await this.connection.call<{ depth: number; data: Buffer }>('GetImage', Z_PIXMAP, this.connection.root, x, y, width, height, 0xffffffff);
    const colours: Rgb[] = [];
    for (let offset = 0; offset + 4 <= image.data.length && colours.length < width * height; offset += 4) {
      colours.push([image.data[offset + 2] ?? 0, image.data[offset + 1] ?? 0, image.data[offset] ?? 0]);
    }
    return colours;
  }

  async pixel(x: number, y: number): Promise<Rgb> {
    return (await this.pixels(x, y, 1, 1))[0] ?? [0, 0, 0];
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}

/** Whether two colours are the same up to what capture and scaling change (a few steps). */
export function nearColour(a: Rgb, b: Rgb, tolerance = 8): boolean {
  return a.every((value, i) => Math.abs(value - (b[i] ?? 0)) <= tolerance);
}

/**
 * How many screen pixels of a program window show white outside its content: the page's
 * elements that `selector` matches, each grown by `margin` pixels for edges and shadows.
 * Without a compositing manager a transparent window that is not shaped to its content
 * shows a white rectangle around it. `beneath` (the window's rectangle read before it
 * showed) leaves out what was white there anyway, a title bar's text, say.
 */
export async function whiteOutside(screen: XScreen, page: Page, selector: string, options: { margin?: number; beneath?: Rgb[] } = {}): Promise<number> {
  const margin = options.margin ?? 2;
  const seen = await page.evaluate((query) => ({
    x: window.screenX, y: window.screenY, width: window.innerWidth, height: window.innerHeight,
    rects: Array.from(document.querySelectorAll(query)).map((e) => { const r = e.getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; }),
  }), selector);
  const white = (pixel: Rgb | undefined): boolean => pixel !== undefined && pixel.every((value) => value >= 250);
  const pixels = await screen.pixels(seen.x, seen.y, seen.width, seen.height);
  let count = 0;
  pixels.forEach((pixel, index) => {
    const x = index % seen.width;
    const y = Math.floor(index / seen.width);
    const inside = seen.rects.some((r) => x >= r.x - margin && x < r.x + r.width + margin && y >= r.y - margin && y < r.y + r.height + margin);
    if (!inside && white(pixel) && !white(options.beneath?.[index])) count += 1;
  });
  return count;
}
