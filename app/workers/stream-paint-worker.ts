// The painting worker of the mirror and crop pages: it owns the page's canvas (handed over
// as an OffscreenCanvas) and paints every frame of the stream the page hands it, cut down
// to the plan's rectangle, closing each frame at once. What reaches the screen from here
// needs no frame of the page's own.
import { frameSource, paintPlan, readFrames, sizeCanvas, type PaintPlan, type WorkerMessage, type WorkerReply } from '../main/video-paint.js';

// The page's types describe a window; a dedicated worker's scope has the same members used here.
const scope = globalThis as unknown as {
  onmessage: ((event: { data: WorkerMessage }) => void) | null;
  postMessage(message: WorkerReply): void;
};

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;
let plan: PaintPlan | null = null;
let visible = true;
// The run whose frames are read now; a newer run or a stop ends the reading.
let run: number | null = null;
let reader: ReadableStreamDefaultReader<VideoFrame> | null = null;

function stopReading(): void {
  run = null;
  const frames = reader;
  reader = null;
  // Cancelling drops (and closes) the frames the reader still holds.
  frames?.cancel().catch(() => undefined);
}

function fill(colour: string): void {
  if (!canvas || !context) return;
  context.fillStyle = colour;
  context.fillRect(0, 0, canvas.width, canvas.height);
}

scope.onmessage = ({ data: message }) => {
  switch (message.kind) {
    case 'canvas':
      canvas = message.canvas;
      context = canvas.getContext('2d', { alpha: false });
      break;
    case 'plan':
      plan = message.plan;
      visible = message.visible;
      break;
    case 'size':
      // A new size clears the canvas; filled at once so that it shows (the next frame paints the picture).
      if (canvas && sizeCanvas(canvas, message.size)) fill(plan?.background ?? '#000000');
      break;
    case 'clear':
      fill(message.colour);
      break;
    case 'stop':
      if (run === message.run) stopReading();
      break;
    case 'frames': {
      stopReading();
      const current = message.run;
      const frames = message.frames.getReader();
      run = current;
      reader = frames;
      void readFrames(frames, () => run === current, (frame) => {
        if (plan && visible && canvas && context) paintPlan(canvas, context, frameSource(frame), plan);
      }, (got) => scope.postMessage({ kind: got ? 'first' : 'none', run: current }));
      break;
    }
  }
};
