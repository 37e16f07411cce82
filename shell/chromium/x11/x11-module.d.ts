// The few parts of the npm package `x11` (plain JavaScript, no types of its own) that
// the shell's X connection uses. Requests are the protocol's, by name; replies and events
// are the package's parsed records.
declare module 'x11' {
  export interface XScreen {
    root: number;
    width_in_pixels: number;
    height_in_pixels: number;
  }

  export interface XDisplay {
    screen: XScreen[];
    client: XRawClient;
    min_keycode?: number;
    max_keycode?: number;
  }

  export interface XErrorRecord extends Error {
    error: number;
    seq: number;
    badParam: number;
    majorOpcode: number;
    minorOpcode: number;
  }

  export interface XRawEvent {
    type: number;
    name?: string;
    seq: number;
    wid?: number;
    rawData?: Buffer;
    [field: string]: unknown;
  }

  export type XCallback = (error: XErrorRecord | null | undefined, result?: unknown) => unknown;

  export interface XRawClient {
    on(event: 'event', listener: (event: XRawEvent) => void): void;
    on(event: 'error', listener: (error: Error) => void): void;
    on(event: 'end', listener: () => void): void;
    require(name: string, callback: (error: Error | null, extension?: Record<string, unknown>) => void): void;
    close(callback?: () => void): void;
    terminate(): void;
    [request: string]: unknown;
  }

  export function createClient(options: { display?: string; disableBigRequests?: boolean }, callback: (error: Error | undefined, display?: XDisplay) => void): XRawClient;
  export const eventMask: Record<string, number>;

  const x11: {
    createClient: typeof createClient;
    eventMask: typeof eventMask;
  };
  export default x11;
}
