// The shell's end of a program page's privileged half: the binding in the isolated world
// (never in the page's own world), the frames and contexts it is called from, and the
// deliveries into the top frame's isolated world. Which frame called, and its address,
// come from the DevTools protocol's own events, not from anything the page says.
import type { CDPSession } from 'playwright-core';
import { PRIVILEGED_WORLD, type Delivery, type ShellReply } from './page/page-runtime.js';

/** Where a call came from. */
export interface WorldCaller {
  frameUrl: string;
  isTopFrame: boolean;
}

export interface PageWorldOptions {
  cdp: CDPSession;
  binding: string;
  deliver: string;
  /** The privileged half's init script (isolated world) and the page half's (page world). */
  privilegedSource: string;
  pageSource: string;
  /** `caller` is null for a context whose frame the shell does not know: such calls are refused. */
  onMessage(caller: WorldCaller | null, message: unknown): Promise<ShellReply>;
}

interface FrameEntry { url: string; parentId: string | null }
interface FrameTreeNode { frame: { id: string; parentId?: string; url: string; urlFragment?: string }; childFrames?: FrameTreeNode[] }

export class PageWorld {
  private readonly frames = new Map<string, FrameEntry>();
  /** Isolated-world context id by frame id, and the reverse. */
  private readonly contextOfFrame = new Map<string, number>();
  private readonly frameOfContext = new Map<number, string>();
  private closed = false;

  private constructor(private readonly options: PageWorldOptions) {}

  static async install(options: PageWorldOptions): Promise<PageWorld> {
    const world = new PageWorld(options);
    await world.start();
    return world;
  }

  private async start(): Promise<void> {
    const { cdp } = this.options;
    cdp.on('Page.frameNavigated', (event: { frame: FrameTreeNode['frame'] }) => this.setFrame(event.frame));
    cdp.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      const frame = this.frames.get(event.frameId);
      if (frame) frame.url = event.url;
    });
    cdp.on('Page.frameDetached', (event: { frameId: string }) => this.frames.delete(event.frameId));
    cdp.on('Runtime.executionContextCreated', (event: { context: { id: number; name: string; auxData?: { frameId?: string; type?: string } } }) => {
      const { context } = event;
      if (context.name !== PRIVILEGED_WORLD || context.auxData?.type !== 'isolated' || !context.auxData.frameId) return;
      this.contextOfFrame.set(context.auxData.frameId, context.id);
      this.frameOfContext.set(context.id, context.auxData.frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => this.dropContext(event.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contextOfFrame.clear();
      this.frameOfContext.clear();
    });
    cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === this.options.binding) void this.called(event.executionContextId, event.payload);
    });
    await cdp.send('Page.enable');
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: FrameTreeNode };
    const walk = (node: FrameTreeNode): void => { this.setFrame(node.frame); for (const child of node.childFrames ?? []) walk(child); };
    walk(tree.frameTree);
    await cdp.send('Runtime.enable');
    // The binding exists only in contexts of the isolated world's name: page scripts never see it.
    await cdp.send('Runtime.addBinding', { name: this.options.binding, executionContextName: PRIVILEGED_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.options.privilegedSource, worldName: PRIVILEGED_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.options.pageSource });
  }

  /**
   * Delivers to the top frame's privileged half; dropped while it has none (a load under way).
   * Answers what the half answers (a push: the listeners it reached), or undefined.
   */
  async deliver(delivery: Delivery): Promise<number | undefined> {
    const top = [...this.frames].find(([, frame]) => frame.parentId === null)?.[0];
    const contextId = top ? this.contextOfFrame.get(top) : undefined;
    return contextId === undefined ? undefined : this.deliverTo(contextId, delivery);
  }

  dispose(): void {
    this.closed = true;
  }

  private setFrame(frame: FrameTreeNode['frame']): void {
    this.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId ?? null });
  }

  private dropContext(contextId: number): void {
    const frameId = this.frameOfContext.get(contextId);
    this.frameOfContext.delete(contextId);
    if (frameId !== undefined && this.contextOfFrame.get(frameId) === contextId) this.contextOfFrame.delete(frameId);
  }

  private async called(contextId: number, payload: string): Promise<void> {
    const frameId = this.frameOfContext.get(contextId);
    const frame = frameId !== undefined ? this.frames.get(frameId) : undefined;
    let parsed: unknown;
    try { parsed = JSON.parse(payload); } catch { return; }
    const id = parsed && typeof parsed === 'object' ? (parsed as { id?: unknown }).id : undefined;
    if (typeof id !== 'number') return;
    let reply: ShellReply;
    try {
      const caller = frame ? { frameUrl: frame.url, isTopFrame: frame.parentId === null } : null;
      reply = await this.options.onMessage(caller, (parsed as { message?: unknown }).message);
    } catch (error) {
      reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    await this.deliverTo(contextId, { kind: 'reply', id, reply });
  }

  private async deliverTo(contextId: number, delivery: Delivery): Promise<number | undefined> {
    if (this.closed) return undefined;
    const answer = await this.options.cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (delivery) { const deliver = globalThis[${JSON.stringify(this.options.deliver)}]; return typeof deliver === 'function' ? deliver(delivery) : undefined; }`,
      executionContextId: contextId,
      arguments: [{ value: delivery }],
      returnByValue: true,
      // A delivery counts as the player's doing, so that the page may raise its close prompt.
      userGesture: true,
    }).catch(() => undefined) as { result?: { value?: unknown } } | undefined;
    const value = answer?.result?.value;
    return typeof value === 'number' ? value : undefined;
  }
}
