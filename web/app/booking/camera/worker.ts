// The camera's decoding thread: frames and photos come in as pictures, barcode texts go back.
import { decoder, type Code } from './decoder.ts';

export type WorkerRequest =
  | { id: number; kind: 'ready' }
  | { id: number; kind: 'frame'; image: ImageBitmap }
  | { id: number; kind: 'still'; file: Blob };

export type WorkerReply =
  | { id: number; ok: true; codes: Code[]; decoder: 'native' | 'wasm'; ms: number }
  | { id: number; ok: false; error: string; unreadable?: boolean };

// The project's type library is the window's; a dedicated worker needs only these two members.
const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
};

/**
 * Failures to load, open or decode become ok: false replies, because the asking side's promise has
 * no other way to learn of them.
 */
async function answer(req: WorkerRequest): Promise<WorkerReply> {
  let d;
  try {
    d = await decoder();
  } catch (e) {
    return { id: req.id, ok: false, error: `reader did not load: ${String(e)}` };
  }
  // Reached only once the decoder has loaded, so 'ready' also serves to load it ahead of the first
  // frame.
  if (req.kind === 'ready') return { id: req.id, ok: true, codes: [], decoder: d.kind, ms: 0 };
  let image: ImageBitmap | null = null;
  try {
    if (req.kind === 'frame') image = req.image;
    else {
      try {
        image = await createImageBitmap(req.file);
      } catch {
        return { id: req.id, ok: false, error: 'not an image', unreadable: true };
      }
    }
    // The clock starts here so that loading the decoder and opening a photo stay out of ms.
    const t0 = performance.now();
    const codes = req.kind === 'frame' ? await d.frame(image) : await d.still(image);
    return { id: req.id, ok: true, codes, decoder: d.kind, ms: performance.now() - t0 };
  } catch (e) {
    return { id: req.id, ok: false, error: String(e) };
  } finally {
    // Frees the pixels at once, even when decoding throws, instead of leaving them to garbage
    // collection.
    image?.close();
  }
}

scope.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  // Requests are not queued, so replies may leave in another order than they came; the id pairs
  // them up.
  void answer(ev.data).then((reply) => scope.postMessage(reply));
};
