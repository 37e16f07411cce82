// An in-memory WebSocket whose server side the test scripts message by message.
import type { ObsSocket } from '../../main/obs/obs-client.js';

export class ScriptedSocket implements ObsSocket {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: Array<{ op: number; d: Record<string, unknown> }> = [];
  closed = false;
  failSend = false;

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.failSend) throw new Error('send failed');
    this.sent.push(JSON.parse(text) as { op: number; d: Record<string, unknown> });
  }

  close(): void {
    this.closed = true;
  }

  deliver(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  hello(d: Record<string, unknown> = { rpcVersion: 1, obsWebSocketVersion: '5.4.2' }): void {
    this.deliver({ op: 0, d });
  }

  identified(): void {
    this.deliver({ op: 2, d: { negotiatedRpcVersion: 1 } });
  }

  serverClose(code: number): void {
    this.onclose?.({ code });
  }

  /** The last Request message sent. */
  lastRequest(): Record<string, unknown> {
    const request = [...this.sent].reverse().find((m) => m.op === 6);
    if (!request) throw new Error('no request sent');
    return request.d;
  }

  reply(requestId: unknown, result: boolean, responseData?: Record<string, unknown>, code = result ? 100 : 600): void {
    this.deliver({ op: 7, d: { requestType: 'X', requestId, requestStatus: { result, code }, ...(responseData ? { responseData } : {}) } });
  }
}
