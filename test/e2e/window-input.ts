// A person at the real window: trusted mouse and key events at document or page positions, the
// toolbox and the shell's menu bar, and what the tests read back about the document.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostProcess } from './host-process';

export type Point = [number, number];

export function person(host: HostProcess) {
  const evaluate = <T>(expression: string) => host.evaluate<T>(expression);
  /** The page position of a document point, through the current view. */
  const page = (x: number, y: number): Promise<Point> => evaluate<Point>(`(() => {
    const { editor } = window.app;
    const box = editor.canvas.getBoundingClientRect();
    const at = editor.view.projectToView(new paper.Point(${x}, ${y}));
    return [box.left + at.x, box.top + at.y];
  })()`);
  const mouse = (action: 'move' | 'down' | 'up', [x, y]: Point, steps = 1, clicks = 1) => host.input({ device: 'mouse', action, x, y, steps, clicks });
  const key = (action: 'down' | 'up' | 'press', name: string) => host.input({ device: 'key', action, key: name });
  /** A click at a page position. */
  const clickAt = async (at: Point) => {
    await mouse('move', at);
    await mouse('down', at);
    await mouse('up', at);
  };
  /**
   * The page centre of the first element matching a selector (and showing `text`, when given),
   * scrolled into view, once the page has drawn what it was about to: a person points at what is
   * on the screen.
   */
  const centreOf = async (selector: string, text?: string): Promise<Point> => {
    const at = await evaluate<Point | null>(`(async () => {
      await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
      const text = ${JSON.stringify(text ?? null)};
      const element = [...document.querySelectorAll(${JSON.stringify(selector)})].find((found) => text === null || found.textContent === text);
      if (!element) return null;
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = element.getBoundingClientRect();
      return [box.left + box.width / 2, box.top + box.height / 2];
    })()`);
    if (!at) throw new Error(`nothing matches ${selector}${text === undefined ? '' : ` showing "${text}"`}`);
    return at;
  };

  /** Two clicks in quick succession at a page position, the second counted as such. */
  const doubleClickAt = async (at: Point) => {
    await clickAt(at);
    await mouse('down', at, 1, 2);
    await mouse('up', at, 1, 2);
  };
  /** Types text into whatever has the keyboard, one key at a time. */
  const type = async (text: string) => {
    for (const character of text) await key('press', character);
  };

  return {
    evaluate,
    page,
    mouse,
    key,
    type,
    clickAt,
    doubleClickAt,
    centreOf,
    /** A click at a document point. */
    click: async (x: number, y: number) => clickAt(await page(x, y)),
    /** A press at one document point, moves in steps through the others, and a release at the last. */
    async drag(...points: Point[]) {
      await mouse('move', await page(...points[0]));
      await mouse('down', await page(...points[0]));
      for (const point of points.slice(1)) await mouse('move', await page(...point), 8);
      await mouse('up', await page(...points[points.length - 1]));
    },
    /** Clicks the tool's toolbox button; resolves to the id of the tool then active. */
    async chooseTool(id: string): Promise<string> {
      await clickAt(await centreOf(`[data-tool="${id}"]`));
      return evaluate<string>('window.app.tools.active.id');
    },
    /** Opens a menu of the shell's bar, goes down its submenus and clicks the last entry named. */
    async menu(title: string, ...entries: string[]) {
      const bar = await host.menuBoxes();
      await clickAt([bar[`menu:${title}`].x, bar[`menu:${title}`].y]);
      for (const [index, entry] of entries.entries()) {
        let open = await host.menuBoxes();
        for (let tries = 0; !open[`item:${entry}`] && tries < 20; tries++) {
          await new Promise((done) => setTimeout(done, 50));
          open = await host.menuBoxes();
        }
        const box = open[`item:${entry}`];
        if (!box) throw new Error(`no entry "${entry}" under ${title}: ${Object.keys(open).join(', ')}`);
        // A submenu opens while the pointer rests on its entry; the last entry is clicked.
        if (index < entries.length - 1) await mouse('move', [box.x, box.y], 4);
        else await clickAt([box.x, box.y]);
      }
    },
    /** A known view: the first artboard's area at 100 %, document units on whole pixels. */
    wholePixelView: (smartGuides: boolean) => evaluate(`(() => {
      const { editor } = window.app;
      editor.view.zoom = 1;
      editor.view.center = new paper.Point(400, 300);
      const origin = editor.view.projectToView(new paper.Point(0, 0));
      editor.view.center = editor.view.center.add(new paper.Point(origin.x % 1, origin.y % 1));
      editor.smartGuides = ${smartGuides};
      return true;
    })()`),
    /** The undo labels from the oldest step to the current one. */
    labels: () => evaluate<string[]>('window.app.editor.history.stack.slice(1, window.app.editor.history.index + 1).map((entry) => entry.label)'),
    /** Names of what lies in the overlay layer. */
    overlay: () => evaluate<string[]>('window.app.editor.overlay.children.map((child) => child.name)'),
    /**
     * The colours, as [r, g, b], that the window shows at document points once the page has drawn
     * its next frames, read from a screenshot of the window.
     */
    async shownAt(...points: Point[]): Promise<[number, number, number][]> {
      await evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
      const shot = await host.screenshot();
      return evaluate<[number, number, number][]>(`(async () => {
        const image = new Image();
        image.src = 'data:image/png;base64,${shot.toString('base64')}';
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d');
        context.drawImage(image, 0, 0);
        const { editor } = window.app;
        const box = editor.canvas.getBoundingClientRect();
        const scale = image.width / window.innerWidth;
        return ${JSON.stringify(points)}.map(([x, y]) => {
          const at = editor.view.projectToView(new paper.Point(x, y));
          return [...context.getImageData(Math.floor((box.left + at.x) * scale), Math.floor((box.top + at.y) * scale), 1, 1).data.slice(0, 3)];
        });
      })()`);
    },
    /** A screenshot, kept under OVALITH_SCREENSHOTS when that is set; resolves to its size in bytes. */
    async shot(name: string): Promise<number> {
      const bytes = await host.screenshot();
      if (process.env.OVALITH_SCREENSHOTS) writeFileSync(join(process.env.OVALITH_SCREENSHOTS, `${name}.png`), bytes);
      return bytes.length;
    },
  };
}
